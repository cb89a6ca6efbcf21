// WeChat's web authorisation (网页授权) of the official account bound to the merchant, scope
// snsapi_base (silent: no page asks the shopper anything). The browser goes to
//   {open}/connect/oauth2/authorize?appid=…&redirect_uri=…&response_type=code&scope=snsapi_base&state=…#wechat_redirect
// (WeChat matches the parameters in exactly this order) and comes back to redirect_uri?code=…&state=….
// The shop exchanges the code, once and within five minutes, at
//   {api}/sns/oauth2/access_token?appid=…&secret=…&code=…&grant_type=authorization_code
// for {"access_token", "expires_in", "refresh_token", "openid", "scope"} or {"errcode", "errmsg"}.
// The openid is what JSAPI pay names as payer.openid; the access token is not kept.
import { callGateway, ChannelError, type PayerOAuth } from './provider.ts';

export const WECHAT_OAUTH_GATEWAY = 'https://open.weixin.qq.com';
export const WECHAT_OAUTH_API_GATEWAY = 'https://api.weixin.qq.com';

export interface WechatOAuthConfig {
  appId: string;
  appSecret: string;
  /** Where WeChat's authorisation page is (WXPAY_OAUTH_GATEWAY). */
  gateway: URL;
  /** Where codes are exchanged (WXPAY_OAUTH_API_GATEWAY). */
  apiGateway: URL;
  /** The shop's address WeChat sends the browser back to. */
  callbackURL: string;
  /** The shop's return address ("…/?payreturn=wxpay"). */
  returnURL: string;
}

/** What WeChat sends as a code: short and plain; anything else is not asked about. */
const CODE = /^[A-Za-z0-9_-]{1,128}$/;
/** An openid as WeChat writes them (28 characters today). */
const OPENID = /^[A-Za-z0-9_-]{6,64}$/;

export function wechatOAuth(c: WechatOAuthConfig): PayerOAuth {
  return {
    appId: c.appId,
    returnURL: (trade) => (trade === undefined ? c.returnURL : `${c.returnURL}&trade=${trade}`),
    authorizeURL(state) {
      const url = new URL('/connect/oauth2/authorize', c.gateway);
      return (
        `${url.href}?appid=${encodeURIComponent(c.appId)}` +
        `&redirect_uri=${encodeURIComponent(c.callbackURL)}` +
        `&response_type=code&scope=snsapi_base&state=${encodeURIComponent(state)}#wechat_redirect`
      );
    },
    async openidOf(code) {
      if (!CODE.test(code)) throw new ChannelError('code exchange: not a code');
      const url = new URL('/sns/oauth2/access_token', c.apiGateway);
      url.search = new URLSearchParams({
        appid: c.appId,
        secret: c.appSecret,
        code,
        grant_type: 'authorization_code',
      }).toString();
      const res = await callGateway(url, { method: 'GET', headers: { Accept: 'application/json' } });
      let data: Record<string, unknown>;
      try {
        data = JSON.parse(res.text) as Record<string, unknown>;
      } catch {
        throw new ChannelError(`code exchange: unreadable reply (HTTP ${res.status})`);
      }
      if (data === null || typeof data !== 'object')
        throw new ChannelError(`code exchange: unreadable reply (HTTP ${res.status})`);
      if (data.errcode !== undefined && data.errcode !== 0)
        throw new ChannelError(`code exchange: ${String(data.errcode)} ${String(data.errmsg ?? '')}`);
      if (res.status !== 200) throw new ChannelError(`code exchange: HTTP ${res.status}`);
      // a visitor of a page shared to Moments in its snapshot mode has a stand-in openid that cannot pay
      if (data.is_snapshotuser === 1) throw new ChannelError('code exchange: a snapshot-page visitor');
      if (typeof data.openid !== 'string' || !OPENID.test(data.openid))
        throw new ChannelError('code exchange: no openid in the reply');
      return data.openid;
    },
  };
}
