/*
 * Requests the two share pages from a test shop's app and checks what a browser would receive.
 * Both tests read from one shop, which works because neither changes anything.
 */
import { describe, expect, it } from 'vitest';
import { testShop } from '../../test-kit.ts';
import { SHARE_TITLE } from './pages.ts';

describe('share pages', async () => {
  const { app } = await testShop();

  it('serves the logo as the 120 x 120 PNG thumbnail', async () => {
    const res = await app.request('/qilan-logo.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // A PNG starts with a non-text byte followed by the letters "PNG".
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The header chunk comes first in a PNG and holds width and height as big-endian 32-bit
    // numbers at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([120, 120]);
  });

  it('serves the invitation page that opens the client and shows the logo', async () => {
    const res = await app.request('/share.html');
    expect(res.headers.get('content-type')).toContain('text/html');
    const page = await res.text();
    expect(page).toContain(SHARE_TITLE);
    expect(page).toContain('<img src="/qilan-logo.png"');
    expect(page).toContain('<a href="/">');
  });
});
