/*
 * Drives the workbench endpoints through posted requests and compares both the answers and the
 * rows left in the database. Each test builds its own shop with workbenchShop, so whole-table
 * counts and first list entries can be asserted without filtering. Works enter through the
 * submission endpoint; review results and money are then written straight into the tables, because
 * these tests use no endpoint for them. The list endpoint finally shows how the stored values turn
 * into a state text, an amount and a page.
 */
import { describe, expect, it } from 'vitest';
import { hasPicture } from '../../test-kit.ts';
import { PICTURE } from '../../test-kit.ts';
import { addAddress, approveWork, submission, workbenchShop } from './test-helpers.ts';

describe('work submission', () => {
  it('stores a work with its photos for review, and its sample-making application to the address', async () => {
    const { shop, designer, addressId } = await workbenchShop();
    // The same picture three times must still give three entries, so repeated pictures are not
    // merged.
    const image = [PICTURE, PICTURE, PICTURE].join('||');
    const r = await designer.post(
      'm=Work&a=updata',
      submission(designer.id, { sample: 1, address_id: addressId, image }),
    );
    // The second argument is printed when the assertion fails, so the refusal text shows up
    // instead of a bare code.
    expect(r.ErrorCode, r.ErrorMsg).toBe(0);

    const list = await designer.post('m=Work&a=show', {
      user_id: String(designer.id),
      PageIndex: 1,
      PageSize: 10,
    });
    const [work] = list.Data.data;
    // The sample application is pending too, yet the state is that of the work itself: sampleState
    // looks at the work's review before it looks at the sample.
    expect(work).toMatchObject({
      name: '春江花月',
      idea: '以江南春夜为题，月色与花影交织。',
      get_money: 0,
      status: '审核中',
    });
    expect(work.image).toHaveLength(3);
    // A well-formed address is not enough; the picture behind it must also exist in the shop.
    for (const url of work.image) {
      expect(url).toMatch(/^\/uploads\/[\w.-]+\.jpg$/);
      expect(await hasPicture(shop, url)).toBe(true);
    }
    // Size, material, edge and the two choices are not part of the list answer, so they are read
    // from the table.
    const stored = await shop.db
      .prepare(
        'SELECT status, size_id, fabric_id, edge_roll, sample_choice, is_crowd FROM works WHERE id = ?',
      )
      .get(work.id);
    expect(stored).toEqual({
      status: 'pending',
      size_id: 102,
      fabric_id: 1,
      edge_roll: 0,
      sample_choice: 1,
      is_crowd: 1,
    });
    // The contact and address text are copied into the application along with the address id. The
    // insert names no status, so 'pending' has to come from the table itself.
    const sample = await shop.db
      .prepare('SELECT address_id, contacts, address, status FROM sample_applications WHERE work_id = ?')
      .all(work.id);
    expect(sample).toEqual([
      {
        address_id: addressId,
        contacts: '王小丝',
        address: '上海市黄浦区南京东路 100 号',
        status: 'pending',
      },
    ]);
  });

  // Numbers are sent as text here, so this also covers that '2', '101' and '1' are read as whole
  // numbers.
  it('takes a work without photos and without sample-making, ignoring a stray address', async () => {
    const { shop, designer, addressId } = await workbenchShop();
    const r = await designer.post(
      'm=Work&a=updata',
      submission(designer.id, { sample: '2', address_id: addressId, cate: '101', roll: '1' }),
    );
    expect(r.ErrorCode, r.ErrorMsg).toBe(0);
    const { work_id } = r.Data as { work_id: number };
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM sample_applications').get()).toEqual({ n: 0 });
    const list = await designer.post('m=Work&a=show', {
      user_id: String(designer.id),
      PageIndex: 1,
      PageSize: 10,
    });
    // With no picture rows picturesOf falls back to the cover, and as that is empty too the list
    // is empty rather than holding one blank address.
    expect(list.Data.data[0]).toMatchObject({ id: work_id, image: [], status: '审核中' });
  });

  // Each row gives a label, the sender, the fields that replace the valid ones, and the expected
  // message. A row should break one thing only, since the first failing check picks the message.
  // The idea of 301 characters is just one over the limit.
  it.each([
    ['a shopper who is no designer', 'shopper', {}, '成为设计师后才能发布作品'],
    ['an empty name', 'designer', { name: '' }, '别忘了作品名字哦'],
    ['a blank idea', 'designer', { idea: '   ' }, '说说您的设计理念吧'],
    ['an idea above 300 characters', 'designer', { idea: '绮'.repeat(301) }, '设计理念不能超过300个字'],
    ['no consent', 'designer', { auth: 0 }, '请同意条款'],
    ['no size', 'designer', { cate: 0 }, '请选择作品尺寸'],
    ['a size group instead of a size', 'designer', { cate: 1 }, '请选择作品尺寸'],
    ['an unknown material', 'designer', { fabric: 99 }, '请选择作品材质'],
    ['sample-making without an address', 'designer', { sample: 1 }, '请选择样品收货地址'],
    [
      'sample-making to a stranger’s address',
      'designer',
      { sample: 1, address_id: 'stranger' },
      '收货地址不存在，请重新选择',
    ],
    [
      'a photo that is no picture text',
      'designer',
      { image: `${PICTURE}||not-a-picture` },
      '作品图片格式不正确',
    ],
    ['a sample answer other than 1 or 2', 'designer', { sample: 3 }, '参数超出范围：申请原创定制'],
  ] as const)('refuses %s and stores nothing', async (_case, who, fields, msg) => {
    const { shop, designer, shopper } = await workbenchShop();
    const strangerAddress = await addAddress(shop, shopper.id);
    const user = who === 'designer' ? designer : shopper;
    // The stranger's address id exists only after the insert above, so the table holds the word
    // 'stranger' and it is swapped for the real id here.
    const data = submission(
      user.id,
      'address_id' in fields && fields.address_id === 'stranger'
        ? { ...fields, address_id: strangerAddress }
        : fields,
    );
    const r = await user.post('m=Work&a=updata', data);
    expect(r).toMatchObject({ ErrorCode: 1, ErrorMsg: msg });
    // Checked in every case, including the one where the first picture is good and only the second
    // is refused.
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM works').get()).toEqual({ n: 0 });
  });

  // The session belongs to the shopper while user_id names the designer. The answer is the 401 of
  // a lost login, not the code 1 of a refused field.
  it('refuses to publish under another user’s id', async () => {
    const { designer, shopper } = await workbenchShop();
    const r = await shopper.post('m=Work&a=updata', submission(designer.id));
    expect(r).toMatchObject({ ErrorCode: 401, ErrorMsg: '登录已失效，请重新登录' });
  });
});

describe('my works', () => {
  it('pages the own works newest first, serving PageIndex 0 as the first page', async () => {
    const { shop, designer, shopper } = await workbenchShop();
    for (let i = 1; i <= 12; i++) {
      const r = await designer.post('m=Work&a=updata', submission(designer.id, { name: `作品${i}` }));
      expect(r.ErrorCode, r.ErrorMsg).toBe(0);
    }
    // Works posted in quick succession can share a timestamp. Spreading them by id, so that id 12
    // gets 12000, makes created_at alone settle the order.
    await shop.db.prepare('UPDATE works SET created_at = id * 1000').run();
    const page = async (PageIndex: number | string) =>
      (await designer.post('m=Work&a=show', { user_id: String(designer.id), PageIndex, PageSize: 10 })).Data;

    const first = await page(1);
    // Twelve works at ten per page: 12 / 10 rounds up to 2 pages.
    expect(first).toMatchObject({ page_index: 1, page_count: 2 });
    expect(first.data.map((w) => w.name)).toEqual([
      '作品12',
      '作品11',
      '作品10',
      '作品9',
      '作品8',
      '作品7',
      '作品6',
      '作品5',
      '作品4',
      '作品3',
    ]);
    // The whole answer must match, so page_index is reported as 1 even though 0 was asked for.
    expect(await page(0)).toEqual(first);
    const second = await page('2');
    expect(second).toMatchObject({ page_index: 2, page_count: 2 });
    // Page 2 skips (2 - 1) * 10 = 10 works, which leaves the two oldest.
    expect(second.data.map((w) => w.name)).toEqual(['作品2', '作品1']);

    const empty = (
      await shopper.post('m=Work&a=show', { user_id: String(shopper.id), PageIndex: 1, PageSize: 10 })
    ).Data;
    // No works give 0 pages while page_index stays 1, so a client comparing the two stops at once.
    expect(empty).toEqual({ page_index: 1, page_count: 0, data: [] });
  });

  it('shows each work’s sample state and the red envelopes it received', async () => {
    const { shop, designer, addressId } = await workbenchShop();
    const post = async (fields: object) =>
      ((await designer.post('m=Work&a=updata', submission(designer.id, fields))).Data as { work_id: number })
        .work_id;
    const noSample = await post({ name: '不打样的', sample: 2 });
    const sampleAsked = await post({ name: '申请中的', sample: 1, address_id: addressId });
    const funded = await post({ name: '筹款中的', sample: 2 });
    const rejected = await post({ name: '没通过的', sample: 2 });
    // The id is not kept because this work is left pending.
    await post({ name: '审核中的', sample: 2 });
    for (const id of [noSample, sampleAsked, funded]) await approveWork(shop, id);
    await shop.db.prepare("UPDATE works SET status = 'rejected' WHERE id = ?").run(rejected);
    // This work was submitted with sample 2, but sample_cents above 0 is tested before that
    // choice, so it shows as being sampled. The 1250 cents received come out as 12.5.
    await shop.db
      .prepare('UPDATE works SET sample_cents = 30000, received_cents = 1250, bags = 2 WHERE id = ?')
      .run(funded);

    const list = await designer.post('m=Work&a=show', {
      user_id: String(designer.id),
      PageIndex: 1,
      PageSize: 10,
    });
    // Looked up by name because these works may share a creation time and their order is not the
    // point here.
    const byName = Object.fromEntries(list.Data.data.map((w) => [w.name, w]));
    expect(byName['不打样的'].status).toBe('不打样');
    expect(byName['申请中的'].status).toBe('打样审核中');
    expect(byName['筹款中的']).toMatchObject({ status: '打样中', get_money: 12.5 });
    expect(byName['没通过的'].status).toBe('未通过审核');
    expect(byName['审核中的'].status).toBe('审核中');
  });

  it('refuses a list asked for by somebody signed out', async () => {
    const { shop, designer } = await workbenchShop();
    // Posted through the shop instead of a signed-in member; naming an existing designer in
    // user_id does not replace the session.
    const r = await shop.post('m=Work&a=show', { user_id: String(designer.id), PageIndex: 1, PageSize: 10 });
    expect(r).toMatchObject({ ErrorCode: 401, ErrorMsg: '登录已失效，请重新登录' });
  });
});

describe('authorisation terms', () => {
  // Sent with neither a session nor a body, since the terms handler asks for no user. The title
  // checked below is also in the built-in text that authTerms uses when the settings hold no
  // terms.
  it('answers a request without any data field with the terms as rich text', async () => {
    const { shop } = await workbenchShop();
    const r = await shop.post('m=Work&a=auth');
    expect(r.ErrorCode).toBe(0);
    expect(r.Data.content).toContain('绮澜Qilan作品授权条款');
  });
});
