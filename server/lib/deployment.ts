// Where the shop may run with its sandbox on: a developer's machine, reached on the loopback
// address only. Facing a network, the sandbox (an SMS outbox anyone can read, top-ups anyone can
// confirm) must be asked for explicitly.
import { isIP } from 'node:net';
import type { Settings } from './context.ts';

export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h);
}

export interface Deployment {
  settings: Pick<Settings, 'sandbox' | 'trustProxy' | 'siteURL' | 'hosts'>;
  host: string;
  /** Why the shop must not start; null when it may. */
  refusal: string | null;
}

/** A host name as compared: lower case, without IPv6 brackets or a final dot. */
const bareHost = (host: string) =>
  host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');

/**
 * Whether a request's host name (without its port) is the sandbox shop's own. A page on another
 * site can point a name of its own at the loopback address (DNS rebinding) and so reach a
 * developer's sandbox; its requests carry that name as their Host. Loopback names and IP addresses
 * are always the shop's own (no rebinding uses an address); any other name only when it is one of
 * `names` (PUBLIC_URL's and ALLOWED_HOSTS).
 */
export function isShopHost(hostname: string, names: readonly string[]): boolean {
  const h = bareHost(hostname);
  return isLoopback(h) || h.endsWith('.localhost') || isIP(h) !== 0 || names.includes(h);
}

/** The names of PUBLIC_URL (an absolute http(s) address) and of ALLOWED_HOSTS (comma-separated). */
export function shopHostsOf(env: Record<string, string | undefined>): string[] {
  const names = (env.ALLOWED_HOSTS ?? '').split(',').map(bareHost).filter(Boolean);
  try {
    const u = new URL(env.PUBLIC_URL ?? '');
    if (u.protocol === 'http:' || u.protocol === 'https:') names.push(bareHost(u.hostname));
  } catch {
    // no public address
  }
  return names;
}

/** Reads SANDBOX, HOST, TRUST_PROXY, SITE_URL, PUBLIC_URL and ALLOWED_HOSTS as npm start does. */
export function deploymentOf(env: Record<string, string | undefined>): Deployment {
  const host = env.HOST ?? '127.0.0.1';
  const sandbox = env.SANDBOX !== '0';
  const refusal =
    sandbox && env.SANDBOX !== '1' && !isLoopback(host)
      ? `Refusing to start: HOST=${host} is reachable from the network and the sandbox is on by default. ` +
        'In sandbox mode anyone who reaches the shop can read the SMS outbox (every verification code) ' +
        'and confirm payments nobody made. Start with SANDBOX=0 for a real shop, ' +
        'or SANDBOX=1 to run the sandbox on this address on purpose (a test phone on your own network).'
      : null;
  return {
    settings: {
      sandbox,
      trustProxy: env.TRUST_PROXY === '1',
      siteURL: env.SITE_URL || undefined,
      hosts: shopHostsOf(env),
    },
    host,
    refusal,
  };
}

/** The address a browser opens for the listening socket (an IPv6 address in brackets). */
export function listenURL(address: string, port: number): string {
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${port}/`;
}
