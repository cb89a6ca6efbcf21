// Where the shop may run with its sandbox on: a developer's machine, reached on the loopback
// address only. Facing a network, the sandbox (an SMS outbox anyone can read, top-ups anyone can
// confirm) must be asked for explicitly.
import type { Settings } from './context.ts';

export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h);
}

export interface Deployment {
  settings: Pick<Settings, 'sandbox' | 'trustProxy' | 'siteURL'>;
  host: string;
  /** Why the shop must not start; null when it may. */
  refusal: string | null;
}

/** Reads SANDBOX, HOST, TRUST_PROXY and SITE_URL as npm start does. */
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
    settings: { sandbox, trustProxy: env.TRUST_PROXY === '1', siteURL: env.SITE_URL || undefined },
    host,
    refusal,
  };
}

/** The address a browser opens for the listening socket (an IPv6 address in brackets). */
export function listenURL(address: string, port: number): string {
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${port}/`;
}
