// The version check at start: a newer version ends in an alert, then, in an app shell, quitting;
// in a browser (told only of a newer web release that the shop serves) the alert's button opens
// that release.
import { alert, showWaiting, toast } from '../../platform/dialogs.ts';
import { appVersion, inBrowser, quitApp } from '../../platform/runtime.ts';
import { Industry } from '../endpoints.ts';
import { NETWORK_FAILED, versionHeaders, type Api } from '../gateway.ts';
import { uid } from '../keys.ts';

export const VERSION_CHECK_DELAY = 1000;

/** Data true (or 1) means a newer version is published. */
const isNewer = (data: unknown) => data === true || data === 1;

export async function checkVersion(api: Pick<Api, 'post'>) {
  const reply = await api.post(
    Industry.version,
    { UID: uid(), version: appVersion },
    { headers: versionHeaders() },
  );
  if (reply.status === 'ok') {
    if (isNewer(reply.data)) {
      await alert({
        title: '温馨提示',
        msg: '有新的版本发布，快去市场升级',
        button: '我知道了',
        holdOnBack: true,
      });
      if (!inBrowser()) return quitApp();
      showWaiting('正在更新...');
      const { openNewRelease } = await import('../../platform/new-release.ts');
      await openNewRelease();
    } else if (reply.msg) {
      toast(reply.msg);
    }
  } else if (reply.status === 'failed') {
    toast(NETWORK_FAILED);
  }
}
