// Sharing the shop on WeChat, the same procedure and the same message in every window that
// shares (the two product details, the designer space, the artwork detail):
//
//   const { share } = useShare();   // in the window's setup; asks for the services once ready
//   <button @click="share">分享</button>
//
// share() offers the two targets; shareAction finds the weixin service (nothing happens while
// the list has not arrived or holds none) and has it authorised first when needed;
// shareMessage sends once, and a send failing with -3 or -8 is sent once more.
import { onMounted } from 'vue';
import { siteURL } from '../core/keys.ts';
import { useDialogs, useWindow } from '../core/window.ts';
import {
  getServices,
  type ShareMessage,
  type ShareService,
  type WeChatScene,
} from '../platform/services/share.ts';

export const SHARE_TITLE = '让每个人都是设计师，让每条丝巾都拥有它的故事，让丝巾从此与众不同。';

/** The targets in the order offered: button text, service id, WeChat scene. */
export const SHARE_TARGETS: readonly { label: string; service: string; scene: WeChatScene }[] = [
  { label: '发送给微信好友', service: 'weixin', scene: 'WXSceneSession' },
  { label: '分享到微信朋友圈', service: 'weixin', scene: 'WXSceneTimeline' },
];

/** The root of the shop's web host: the host of the server base address. */
export function shopRoot(base: string = siteURL()): string {
  try {
    return new URL(base, location.href).origin;
  } catch {
    return location.origin;
  }
}

/** The one message of every share: an invitation to the shop with its logo. */
export function shareMessageFor(scene: WeChatScene, root: string = shopRoot()): ShareMessage {
  return {
    href: `${root}/share.html`,
    title: SHARE_TITLE,
    content: '',
    thumbs: [`${root}/qilan-logo.png`],
    scene,
  };
}

export interface Share {
  /** The share choice: the two targets and "取消". */
  share(): void;
}

export function useShare(): Share {
  const win = useWindow();
  const dialogs = useDialogs();
  const services = new Map<string, ShareService>();
  let arrived = false;
  let retries = 0;

  function getServicesOnce() {
    win.track(getServices()).then(
      (list) => {
        for (const s of list) services.set(s.id, s);
        arrived = true;
      },
      () => {
        // No list: the map stays empty and a share does nothing.
      },
    );
  }

  function shareMessage(service: ShareService, scene: WeChatScene) {
    dialogs.showWaiting();
    void win.track(service.send(shareMessageFor(scene))).then(
      (r) => {
        dialogs.hideWaiting();
        if (r.ok) {
          dialogs.toast('已返回绮澜', { position: 'middle' });
          retries = 0;
          return;
        }
        if (r.code === -2) {
          dialogs.toast('已取消分享', { position: 'middle' });
          retries = 0;
        } else if (r.code === -3 || r.code === -8) {
          retries += 1;
          if (retries < 2) shareMessage(service, scene);
          else {
            retries = 0;
            dialogs.toast('分享失败', { position: 'middle' });
          }
        } else {
          console.log('分享失败:' + JSON.stringify({ code: r.code, message: r.message }));
        }
      },
      (e: unknown) => {
        dialogs.hideWaiting();
        console.log('分享失败:' + String(e));
      },
    );
  }

  function shareAction(id: string, scene: WeChatScene) {
    if (!id || !arrived) return;
    const service = services.get(id);
    if (!service) return;
    if (service.authenticated) {
      shareMessage(service, scene);
      return;
    }
    void win.track(service.authorize()).then(
      (yes) => {
        if (yes) shareMessage(service, scene);
      },
      () => {},
    );
  }

  function share() {
    void dialogs.actionSheet({ buttons: SHARE_TARGETS.map((t) => t.label), cancel: '取消' }).then((i) => {
      const t = SHARE_TARGETS[i];
      if (t) shareAction(t.service, t.scene);
    });
  }

  onMounted(getServicesOnce);
  return { share };
}
