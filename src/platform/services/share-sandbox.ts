// The sandbox share provider: no WeChat on this machine, so a sheet labelled as simulated WeChat
// lets the person testing choose how WeChat answers (authorisation granted or refused; a send
// that succeeds, is cancelled (-2), fails (-3, -8) or fails otherwise). Every path of the
// client's share procedure runs for real against it.
import { createApp } from 'vue';
import { interceptBack } from '../windows.ts';
import SandboxSheet from './SandboxSheet.vue';
import type { SendResult, ShareMessage, ShareProvider, ShareService } from './share.ts';

export interface SandboxChoice<V> {
  label: string;
  value: V;
}

export interface SandboxPreview {
  title: string;
  href: string;
  thumb: string;
  content: string;
}

/** Opens the sheet; resolves with the chosen value, or `dismissed` on the back key. */
export function askSandbox<T>(
  title: string,
  note: string,
  choices: SandboxChoice<T>[],
  dismissed: T,
  preview?: SandboxPreview,
): Promise<T> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    let off = () => {};
    const done = (v: T) => {
      off();
      app.unmount();
      el.remove();
      resolve(v);
    };
    const app = createApp(SandboxSheet, {
      title,
      note,
      preview,
      choices,
      onChoose: (v: unknown) => done(v as T),
    });
    app.mount(el);
    off = interceptBack(() => {
      done(dismissed);
      return true;
    });
  });
}

export const SCENE_LABELS: Record<string, string> = {
  WXSceneSession: '发送给朋友',
  WXSceneTimeline: '分享到朋友圈',
};

const SEND_CHOICES: SandboxChoice<SendResult>[] = [
  { label: '分享成功', value: { ok: true } },
  { label: '用户取消（-2）', value: { ok: false, code: -2, message: '用户取消' } },
  { label: '发送失败（-3）', value: { ok: false, code: -3, message: '发送失败' } },
  { label: '发送失败（-8）', value: { ok: false, code: -8, message: '图片过大' } },
  { label: '其他错误（-1）', value: { ok: false, code: -1, message: '未知错误' } },
];

class SandboxWeChat implements ShareService {
  readonly id = 'weixin';
  readonly description = '微信（沙盒）';
  authenticated = false;

  async authorize(): Promise<boolean> {
    const yes = await askSandbox(
      '沙盒微信 · 授权',
      '模拟的微信，不会连接真正的微信。绮澜Qilan 请求使用你的微信分享。',
      [
        { label: '同意授权', value: true },
        { label: '拒绝', value: false },
      ],
      false,
    );
    if (yes) this.authenticated = true;
    return yes;
  }

  send(msg: ShareMessage): Promise<SendResult> {
    return askSandbox(
      `沙盒微信 · ${SCENE_LABELS[msg.scene] ?? msg.scene}`,
      '模拟的微信，不会真的发送。请选择微信的回答：',
      SEND_CHOICES,
      { ok: false, code: -2, message: '用户取消' },
      { title: msg.title, href: msg.href, thumb: msg.thumbs[0] ?? '', content: msg.content },
    );
  }
}

const weixin = new SandboxWeChat();

export const sandboxShare: ShareProvider = {
  getServices: () => Promise.resolve([weixin]),
};

/** Tests start with the sandbox service not yet authorised. */
export function resetSandboxShare() {
  weixin.authenticated = false;
}
