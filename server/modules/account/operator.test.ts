/*
 * Runs the operator commands directly on a shop's database and then looks at the result from the
 * client's side, through the endpoints a phone would call. This ties each command to what users
 * see of it: the update notice, the unread count, the designer mark. The commands take the
 * database, the settings and a list of text arguments, and return the text for the operator or
 * reject. The counts expected start from the demo account's three unread messages.
 */
import { describe, expect, it } from 'vitest';
import { commands } from '../../operator/index.ts';
import { accountShop, DEMO_SHOPPER, signInWithPassword } from './test-helpers.ts';

describe('account operator commands', () => {
  it('publishes a version that older clients are told about', async () => {
    const shop = await accountShop();
    const run = (...args: string[]) => commands['publish-version'].run(shop.db, shop.settings, args);
    await expect(run('1.x')).rejects.toThrow();
    expect(await run('2.0.0')).toContain('2.0.0');
    // Only a strictly older client is told to update: 1.9.9 is below 2.0.0, while 2.0.0 itself
    // gets false.
    expect((await shop.post('m=Industry&a=version', { version: '1.9.9' })).Data).toBe(true);
    expect((await shop.post('m=Industry&a=version', { version: '2.0.0' })).Data).toBe(false);
    // A new version must be above the published one, so both the same number and a lower one are
    // refused.
    for (const v of ['2.0.0', '1.9.9'])
      await expect(run(v)).rejects.toThrow('版本号须高于当前发布的版本 2.0.0');
  });

  it('sends a message as literal text, which raises the unread count', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    await commands['send-message'].run(shop.db, shop.settings, [
      DEMO_SHOPPER.mobile,
      '活动通知',
      '满<b>减</b>',
      '活动',
    ]);
    expect((await browser.post('m=User&a=notice_amount', { user_id: uid })).Data).toBe(4);
    const [latest] = (await browser.post('m=User&a=notice_center', { user_id: uid })).Data;
    // The arguments after the title are joined with a space into one paragraph, and the angle
    // brackets are escaped, so the tags show as typed.
    expect(latest).toMatchObject({ title: '活动通知', content: '<p>满&lt;b&gt;减&lt;/b&gt; 活动</p>' });
    await expect(
      commands['send-message'].run(shop.db, shop.settings, ['13000000000', 't', 'c']),
    ).rejects.toThrow(/no user/);
  });

  it('approves a designer application, which the user centre then shows', async () => {
    const shop = await accountShop();
    const { browser, uid } = await signInWithPassword(shop);
    await browser.post('m=User&a=design_apply', {
      user_id: uid,
      reason: '热爱纹样',
      work: 0,
      workImg: '',
      cardImg: '',
    });
    expect(await commands['approve-designer'].run(shop.db, shop.settings, [DEMO_SHOPPER.mobile])).toContain(
      'application approved',
    );
    expect((await browser.post('m=User&a=center', { user_id: uid })).Data.design).toBe('y');
    expect(
      await shop.db.prepare('SELECT status FROM designer_applications WHERE user_id = ?').get(uid),
    ).toEqual({
      status: 'approved',
    });
    // Approval also sends the user a message: three seeded unread ones and this one make 4.
    expect((await browser.post('m=User&a=notice_amount', { user_id: uid })).Data).toBe(4);
  });

  it('lists the latest code of each number in the SMS outbox', async () => {
    const shop = await accountShop();
    expect(await commands['sms-outbox'].run(shop.db, shop.settings, [])).toBe('the outbox is empty');
    await shop.post('m=Sms&a=send', { phone: '13700000011' });
    // Moves the first code two minutes into the past, so the second send to the same number does
    // not come too soon after it.
    await shop.db.prepare('UPDATE sms_outbox SET created_at = created_at - 120000').run();
    await shop.post('m=Sms&a=send', { phone: '13700000011' });
    const codes = (await shop.db.prepare('SELECT code FROM sms_outbox ORDER BY id').all()) as {
      code: string;
    }[];
    const out = await commands['sms-outbox'].run(shop.db, shop.settings, []);
    // Two codes are stored for the number, yet one line comes out; it must carry the later one,
    // codes[1] in id order.
    expect(out.split('\n')).toHaveLength(1);
    expect(out).toContain(`13700000011  ${codes[1].code}  有效`);
  });
});
