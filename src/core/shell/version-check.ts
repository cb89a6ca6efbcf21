// The version check at start: a newer published version ends in an alert and quitting.
import { alert, toast } from '../../platform/dialogs.ts';
import { appVersion, quitApp } from '../../platform/runtime.ts';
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
      quitApp();
    } else if (reply.msg) {
      toast(reply.msg);
    }
  } else if (reply.status === 'failed') {
    toast(NETWORK_FAILED);
  }
}
