// The real payment channels a shop has switched on, read from its settings at start. A channel
// is on when any of its settings is given; then all must be, and its keys must parse, or the
// shop does not start (the message names the setting, never a key). WeChat Pay's JSAPI pay (inside
// WeChat's own browser) is on when WXPAY_APP_SECRET is given too.
import { isLoopback } from '../deployment.ts';
import type { Channel } from '../payments.ts';
import { alipayProvider, ALIPAY_GATEWAY } from './alipay.ts';
import { privateKeyOf, publicKeyOf, SettingError } from './keys.ts';
import type { ChannelProvider } from './provider.ts';
import { WECHAT_OAUTH_API_GATEWAY, WECHAT_OAUTH_GATEWAY } from './wechat-oauth.ts';
import { wxpayProvider, WXPAY_GATEWAY } from './wxpay.ts';

export { SettingError };
export type Channels = Partial<Record<Channel, ChannelProvider>>;

const ALIPAY = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] as const;
const WXPAY = [
  'WXPAY_MCH_ID',
  'WXPAY_APP_ID',
  'WXPAY_SERIAL_NO',
  'WXPAY_PRIVATE_KEY',
  'WXPAY_API_V3_KEY',
  'WXPAY_PUBLIC_KEY',
  'WXPAY_PUBLIC_KEY_ID',
] as const;
/** JSAPI pay's own: the official account's AppSecret, and where its authorisation is (tests). */
const WXPAY_JSAPI = ['WXPAY_APP_SECRET', 'WXPAY_OAUTH_GATEWAY', 'WXPAY_OAUTH_API_GATEWAY'] as const;

type Env = Record<string, string | undefined>;

/** An https address, or plain http on the loopback address (a developer's or a test's). */
function addressOf(name: string, value: string): URL {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new SettingError(`${name}: not an address`);
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname)))
    throw new SettingError(`${name}: must be an https address (plain http only on the loopback address)`);
  return u;
}

function required(env: Env, names: readonly string[], channel: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) {
    const v = env[n]?.trim();
    if (!v) throw new SettingError(`${n} is not set: ${channel} needs all of ${names.join(', ')}`);
    out[n] = v;
  }
  return out;
}

/** The channels the settings switch on; throws SettingError naming the first setting at fault. */
export function channelsOf(env: Env): Channels {
  const on = (names: readonly string[], gateway: string) =>
    [...names, gateway].some((n) => (env[n] ?? '').trim() !== '');
  const alipayOn = on(ALIPAY, 'ALIPAY_GATEWAY');
  const wxpayOn = on([...WXPAY, ...WXPAY_JSAPI], 'WXPAY_GATEWAY');
  const channels: Channels = {};
  if (!alipayOn && !wxpayOn) return channels;
  if (!env.PUBLIC_URL?.trim())
    throw new SettingError('PUBLIC_URL is not set: the channels send their notifications to it');
  const base = addressOf('PUBLIC_URL', env.PUBLIC_URL.trim()).href.replace(/\/+$/, '');
  if (alipayOn) {
    const s = required(env, ALIPAY, 'Alipay');
    channels.alipay = alipayProvider({
      appId: s.ALIPAY_APP_ID,
      privateKey: privateKeyOf('ALIPAY_PRIVATE_KEY', s.ALIPAY_PRIVATE_KEY),
      publicKey: publicKeyOf('ALIPAY_PUBLIC_KEY', s.ALIPAY_PUBLIC_KEY),
      gateway: addressOf('ALIPAY_GATEWAY', env.ALIPAY_GATEWAY?.trim() || ALIPAY_GATEWAY),
      notifyURL: `${base}/notify/alipay`,
      returnURL: `${base}/?payreturn=alipay`,
    });
  }
  if (wxpayOn) {
    const s = required(env, WXPAY, 'WeChat Pay');
    const apiV3Key = Buffer.from(s.WXPAY_API_V3_KEY, 'utf8');
    if (apiV3Key.length !== 32)
      throw new SettingError('WXPAY_API_V3_KEY: must be the 32 characters of the API v3 key');
    const appSecret = env.WXPAY_APP_SECRET?.trim();
    if (!appSecret && (env.WXPAY_OAUTH_GATEWAY?.trim() || env.WXPAY_OAUTH_API_GATEWAY?.trim()))
      throw new SettingError("WXPAY_APP_SECRET is not set: JSAPI pay needs the official account's AppSecret");
    channels.wxpay = wxpayProvider({
      mchId: s.WXPAY_MCH_ID,
      appId: s.WXPAY_APP_ID,
      serialNo: s.WXPAY_SERIAL_NO,
      privateKey: privateKeyOf('WXPAY_PRIVATE_KEY', s.WXPAY_PRIVATE_KEY),
      apiV3Key,
      publicKey: publicKeyOf('WXPAY_PUBLIC_KEY', s.WXPAY_PUBLIC_KEY),
      publicKeyId: s.WXPAY_PUBLIC_KEY_ID,
      gateway: addressOf('WXPAY_GATEWAY', env.WXPAY_GATEWAY?.trim() || WXPAY_GATEWAY),
      notifyURL: `${base}/notify/wxpay`,
      returnURL: `${base}/?payreturn=wxpay`,
      ...(appSecret
        ? {
            jsapi: {
              appSecret,
              gateway: addressOf(
                'WXPAY_OAUTH_GATEWAY',
                env.WXPAY_OAUTH_GATEWAY?.trim() || WECHAT_OAUTH_GATEWAY,
              ),
              apiGateway: addressOf(
                'WXPAY_OAUTH_API_GATEWAY',
                env.WXPAY_OAUTH_API_GATEWAY?.trim() || WECHAT_OAUTH_API_GATEWAY,
              ),
              startURL: `${base}/oauth/wxpay`,
              callbackURL: `${base}/oauth/wxpay/back`,
            },
          }
        : {}),
    });
  }
  return channels;
}

const registered = new WeakMap<object, Channels>();

/**
 * Names the channels of the shop on a database, for the code that has only the database at hand
 * (refunds at start, from the back office and the command line). createApp registers them.
 */
export function useChannels(db: object, channels: Channels | undefined) {
  registered.set(db, channels ?? {});
}

/** The channels registered for a database (none: only the sandbox). */
export const channelsFor = (db: object): Channels => registered.get(db) ?? {};
