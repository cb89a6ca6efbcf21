/*
 * Posts to an endpoint the shop does not know, checking the refusal message first and then that a
 * bodiless request still gets status 200.
 */
import { describe, expect, it } from 'vitest';
import { testShop } from './test-kit.ts';

describe('protocol frame', () => {
  it('answers unknown endpoints and bad data with a refusal, never a 500', async () => {
    const shop = await testShop();
    expect((await shop.postUntyped('m=Nope&a=nope', {})).ErrorMsg).toBe('接口不存在');
    const res = await shop.app.request('/app.php?m=Nope&a=nope', { method: 'POST' });
    expect(res.status).toBe(200);
  });
});
