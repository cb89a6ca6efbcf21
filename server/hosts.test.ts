// A sandbox shop answers only to its own names, so a page that points a name of its own at the
// loopback address (DNS rebinding) cannot read the outbox or confirm payments.
import { describe, expect, it } from 'vitest';
import { deploymentOf } from './lib/deployment.ts';
import { testShop } from './test-kit.ts';

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the Host of a request', () => {
  it.each([
    ['localhost:8080', true],
    ['127.0.0.1', true],
    ['[::1]:8080', true],
    ['qilan.localhost', true],
    ['192.168.1.20:8080', true],
    ['LOCALHOST.', true],
    ['shop.example.com', true],
    ['preview.example.org', true],
    ['rebind.evil.example', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.nip.io', false],
    ['example.com', false],
  ])('%s is answered with the sandbox on: %s', async (host, answered) => {
    const shop = await testShop();
    shop.settings.hosts = deploymentOf({
      PUBLIC_URL: 'https://Shop.Example.com/',
      ALLOWED_HOSTS: ' preview.example.org ,',
    }).settings.hosts;
    const outbox = await shop.app.request(`http://${host}/sandbox/sms?format=json`);
    const home = await shop.app.request(`http://${host}/app.php?m=Industry&a=show_v`, {
      method: 'POST',
      headers: form,
    });
    expect([outbox.status, home.status]).toEqual(answered ? [200, 200] : [403, 403]);
    if (!answered) expect(await outbox.text()).toContain('ALLOWED_HOSTS');
    // with the sandbox off the shop answers whatever name a proxy sends it by
    shop.settings.sandbox = false;
    const off = await shop.app.request(`http://${host}/app.php?m=Industry&a=show_v`, {
      method: 'POST',
      headers: form,
    });
    expect(off.status).toBe(200);
  });

  it('reads PUBLIC_URL only as an absolute http(s) address', () => {
    expect(deploymentOf({ PUBLIC_URL: 'ftp://files.example.com/' }).settings.hosts).toEqual([]);
    expect(deploymentOf({ PUBLIC_URL: 'shop.example.com' }).settings.hosts).toEqual([]);
    expect(deploymentOf({ PUBLIC_URL: 'http://shop.example.com:8443/app/' }).settings.hosts).toEqual([
      'shop.example.com',
    ]);
  });
});
