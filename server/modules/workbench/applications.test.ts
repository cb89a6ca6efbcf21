/*
 * Follows designers' sample-making and presale applications from the request to the operator's
 * decision and its effect on works and products. Designers act through protocol requests, the
 * operator through command functions run directly on the same database. A work usually has to be
 * created and then approved before an application is accepted, so the helpers prepare that state
 * and the tests vary one condition at a time. Shops are built anew per test, which keeps ids and
 * row counts predictable.
 */
import { describe, expect, it } from 'vitest';
import { workbenchCommands } from '../../operator/workbench.ts';
import { PICTURE } from '../../test-kit.ts';
import { addAddress, approveWork, submission, workbenchShop, type Member } from './test-helpers.ts';
import type { TestShop } from '../../test-kit.ts';

/**
 * Publishes a work through the protocol and returns its id. Passing ErrorMsg to expect makes a
 * failed setup show the server's reason instead of a bare code.
 */
async function newWork(designer: Member, fields: object = {}): Promise<number> {
  const r = await designer.post('m=Work&a=updata', submission(designer.id, fields));
  expect(r.ErrorCode, r.ErrorMsg).toBe(0);
  return (r.Data as { work_id: number }).work_id;
}

/**
 * Arguments are strings, as on a command line. Refusals surface as rejected promises here, not as
 * an ErrorCode.
 */
const operator = (shop: TestShop, name: string, ...args: string[]) =>
  workbenchCommands[name].run(shop.db, shop.settings, args);

/**
 * Reads the state text the designer would see in the work list. It looks at the first ten works
 * only and gives undefined when the work is not among them.
 */
const stateOf = async (designer: Member, workId: number) => {
  const r = await designer.post('m=Work&a=show', {
    user_id: String(designer.id),
    PageIndex: 1,
    PageSize: 10,
  });
  return r.Data.data.find((w) => w.id === workId)?.status;
};

describe('sample-making application', () => {
  it('takes a work published without sample-making once, to one of the user’s addresses', async () => {
    const { shop, designer, addressId } = await workbenchShop();
    // With `sample: 2` the work is published without a sample application, which leaves room for
    // the separate request tested here.
    const workId = await newWork(designer, { sample: 2 });
    // The same request is sent three times; the differing answers come from the work's state
    // alone.
    const apply = () =>
      designer.post('m=Work&a=sample_apply', {
        user_id: String(designer.id),
        work_id: String(workId),
        addr_id: addressId,
      });

    expect(await apply()).toMatchObject({ ErrorCode: 1, ErrorMsg: '作品审核通过后才能申请打样' });
    await approveWork(shop, workId);
    expect(await stateOf(designer, workId)).toBe('不打样');
    expect((await apply()).ErrorCode).toBe(0);
    expect(await stateOf(designer, workId)).toBe('打样审核中');
    // The accepted application is still pending, so a repeat is refused rather than stored a
    // second time.
    expect(await apply()).toMatchObject({ ErrorCode: 1, ErrorMsg: '该作品的打样申请正在审核中' });

    // the address is kept as sent, whatever becomes of it in the address book
    await shop.db.prepare("UPDATE addresses SET address = '改过的地址' WHERE id = ?").run(addressId);
    expect(
      await shop.db.prepare('SELECT address FROM sample_applications WHERE work_id = ?').get(workId),
    ).toEqual({
      address: '上海市黄浦区南京东路 100 号',
    });
  });

  it.each([
    ['another designer’s work', 'foreign-work', '这不是您的作品'],
    ['another user’s address', 'foreign-address', '收货地址不存在，请重新选择'],
    ['no address', 'no-address', '请选择样品收货地址'],
    ['an unknown work', 'no-work', '作品不存在'],
  ])('refuses %s', async (_case, kind, msg) => {
    const { shop, designer, shopper, addressId } = await workbenchShop();
    const workId = await newWork(designer, { sample: 2 });
    await approveWork(shop, workId);
    // The base request is the shopper's, with an address the shopper really owns, so for
    // 'foreign-work' the ownership of the work is the one thing wrong. The other kinds switch
    // user_id back to the designer and spoil a different field.
    const data: Record<string, unknown> = {
      user_id: String(shopper.id),
      work_id: String(workId),
      addr_id: await addAddress(shop, shopper.id),
    };
    // Counts on the address just added for the shopper having the id right after the designer's.
    if (kind === 'foreign-address')
      Object.assign(data, { user_id: String(designer.id), addr_id: addressId + 1 });
    if (kind === 'no-address') Object.assign(data, { user_id: String(designer.id), addr_id: undefined });
    if (kind === 'no-work')
      Object.assign(data, { user_id: String(designer.id), work_id: '999', addr_id: addressId });
    // The sender has to match the user_id in the data, otherwise the request could fail for a
    // reason other than the one under test.
    const who = kind === 'foreign-work' ? shopper : designer;
    expect(await who.post('m=Work&a=sample_apply', data)).toMatchObject({ ErrorCode: 1, ErrorMsg: msg });
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM sample_applications').get()).toEqual({ n: 0 });
  });

  it('is approved by the operator only for a reviewed work, which is then funded by red envelopes', async () => {
    const { shop, designer, addressId } = await workbenchShop();
    // With `sample: 1` and an address, publishing the work files the sample application too, so no
    // sample_apply request is needed.
    const workId = await newWork(designer, { sample: 1, address_id: addressId });
    const { id } = (await shop.db
      .prepare('SELECT id FROM sample_applications WHERE work_id = ?')
      .get(workId)) as {
      id: number;
    };

    expect(await operator(shop, 'list-applications')).toContain(`#${id}  work ${workId} 春江花月`);
    // The refusal must leave the application pending, since the same id is approved successfully
    // two steps later.
    await expect(operator(shop, 'approve-sample', String(id))).rejects.toThrow('作品尚未通过审核');
    await approveWork(shop, workId);
    // The operator names the amount in yuan: 350 is stored as 35,000 cents.
    expect(await operator(shop, 'approve-sample', String(id), '350')).toContain(`work ${workId}`);
    expect(await shop.db.prepare('SELECT sample_cents FROM works WHERE id = ?').get(workId)).toEqual({
      sample_cents: 35000,
    });
    expect(await stateOf(designer, workId)).toBe('打样中');
    // A decided application cannot be decided again, which would otherwise overwrite the funding
    // amount.
    await expect(operator(shop, 'approve-sample', String(id))).rejects.toThrow('打样申请已处理过');
    await expect(operator(shop, 'approve-sample', 'x')).rejects.toThrow('usage');
  });
});

describe('presale application', () => {
  // Each call builds a separate shop, so a test that calls it twice must use the designer that
  // came with each work. The default category 103 has a base price of 150 yuan.
  async function reviewedWork(cate = 103) {
    const ctx = await workbenchShop();
    const workId = await newWork(ctx.designer, { name: '锦鲤', idea: '锦鲤戏水', cate });
    await approveWork(ctx.shop, workId);
    return { ...ctx, workId };
  }

  // A complete, acceptable application; `fields` overrides single values. Photos travel in one
  // string, joined by "||".
  const application = (userId: number, workId: number, fields: object = {}) => ({
    user_id: userId,
    descript: '锦鲤方巾预售，满 30 人开工。',
    physical: 2,
    work_id: String(workId),
    image: `${PICTURE}||${PICTURE}`,
    hope_income: '100',
    price_min: 0,
    price_max: 2000,
    price: 150,
    ...fields,
  });

  it('gives the form the work’s name, idea and the base price of its size', async () => {
    const { designer, workId } = await reviewedWork(103);
    const r = await designer.post('m=Work&a=detail_dolvan', {
      user_id: String(designer.id),
      work_id: String(workId),
    });
    expect(r.Data).toEqual({ name: '锦鲤', idea: '锦鲤戏水', price: 150, price_min: 0, price_max: 2000 });
    // Category 201 has a different base price, 180, which shows that the price follows the work's
    // size and is not a constant.
    const long = await reviewedWork(201);
    const r2 = await long.designer.post('m=Work&a=detail_dolvan', {
      user_id: String(long.designer.id),
      work_id: long.workId,
    });
    expect(r2.Data.price).toBe(180);
  });

  it('refuses the form for a work under review and for another designer’s work', async () => {
    const { shop, designer, shopper } = await workbenchShop();
    const workId = await newWork(designer);
    expect(
      await designer.post('m=Work&a=detail_dolvan', { user_id: String(designer.id), work_id: workId }),
    ).toMatchObject({
      ErrorCode: 1,
      ErrorMsg: '作品审核通过后才能申请预售',
    });
    // Once the work is approved, its review state no longer stands in the way and the refusal
    // below can only concern ownership.
    await approveWork(shop, workId);
    expect(
      await shopper.post('m=Work&a=detail_dolvan', { user_id: String(shopper.id), work_id: workId }),
    ).toMatchObject({
      ErrorCode: 1,
      ErrorMsg: '这不是您的作品',
    });
  });

  it('becomes a presale product at the shop’s own price once approved, listed on the presale tab', async () => {
    const { shop, designer, workId } = await reviewedWork();
    // a tampered base price sent back by the form is not used
    const r = await designer.post('m=Sample&a=apply_v', application(designer.id, workId, { price: 1 }));
    expect(r.ErrorCode, r.ErrorMsg).toBe(0);
    expect(await designer.post('m=Sample&a=apply_v', application(designer.id, workId))).toMatchObject({
      ErrorCode: 1,
      ErrorMsg: '该作品的预售申请正在审核中',
    });
    const tab = () =>
      designer.post('m=Sample&a=user_sample', { user_id: String(designer.id), PageIndex: 1, PageSize: 10 });
    // An application alone puts nothing on the tab. An empty list still reports page 1, with a
    // page count of 0.
    expect((await tab()).Data).toEqual({ page_index: 1, page_count: 0, data: [] });

    const { id } = r.Data as { id: number };
    // The listing says base 150.00 although the request sent 1, so the stored base came from the
    // shop's own prices.
    expect(await operator(shop, 'list-applications')).toContain(
      `#${id}  work ${workId} 锦鲤  asks 100.00 on base 150.00, has a sample`,
    );
    const out = await operator(shop, 'approve-presale', String(id));
    // The command reports the new product's id in its text output, which is the way the test
    // learns it.
    const productId = Number(/product (\d+)/.exec(out)![1]);

    const product = (await shop.db.prepare('SELECT * FROM products WHERE id = ?').get(productId)) as Record<
      string,
      unknown
    >;
    // 150 + 100 + 30% of 100
    expect(product).toMatchObject({
      kind: 'presale',
      name: '锦鲤',
      price_cents: 28000,
      work_id: workId,
      designer_id: designer.id,
      listed: 1,
    });
    expect(product.content).toContain('<p>锦鲤方巾预售，满 30 人开工。</p>');
    // The application sent the same picture twice. Both are kept as separate rows, and the first
    // by sort order is also the cover.
    const pictures = (await shop.db
      .prepare('SELECT url FROM product_pictures WHERE product_id = ? ORDER BY sort')
      .all(productId)) as { url: string }[];
    expect(pictures).toHaveLength(2);
    expect(product.cover).toBe(pictures[0].url);

    expect((await tab()).Data).toEqual({
      page_index: 1,
      page_count: 1,
      data: [{ cid: productId, image: pictures[0].url, name: '锦鲤', number: 0, ref_price: '280.00' }],
    });
    // The same request was refused earlier as pending; after approval the reason changes to the
    // work being on presale already.
    expect(await designer.post('m=Sample&a=apply_v', application(designer.id, workId))).toMatchObject({
      ErrorCode: 1,
      ErrorMsg: '该作品已在预售中',
    });
    await expect(operator(shop, 'approve-presale', String(id))).rejects.toThrow('预售申请已处理过');
  });

  it('escapes the designer’s text in the product description', async () => {
    const { shop, designer, workId } = await reviewedWork();
    // Without photos of its own the application adds no picture paragraphs, so the whole content
    // can be compared with the one escaped line.
    const r = await designer.post(
      'm=Sample&a=apply_v',
      application(designer.id, workId, { descript: '<img src=x onerror=alert(1)>', image: '' }),
    );
    const productId = Number(
      /product (\d+)/.exec(
        await operator(shop, 'approve-presale', String((r.Data as { id: number }).id)),
      )![1],
    );
    const { content } = (await shop.db
      .prepare('SELECT content FROM products WHERE id = ?')
      .get(productId)) as {
      content: string;
    };
    expect(content).toBe('<p>&lt;img src=x onerror=alert(1)&gt;</p>');
  });

  // Each row replaces one field of a valid application. 2000.01 lies one cent above the limit, the
  // counterpart of the accepted 2000 in the next test.
  it.each([
    ['an empty description', { descript: '' }, '项目说明不能为空'],
    ['a description of spaces', { descript: '   ' }, '项目说明不能为空'],
    ['an amount above 2000', { hope_income: '2000.01' }, '请输入0到2000元的数字'],
    ['an empty amount', { hope_income: '' }, '请输入价格'],
    ['an amount that is no number', { hope_income: '一百' }, '金额格式不正确：价格'],
    ['a physical answer other than 1 or 2', { physical: 0 }, '参数超出范围：是否有实物样品'],
    ['a bad photo', { image: 'data:text/html;base64,PGI+' }, '作品图片格式不正确'],
  ])('refuses %s', async (_case, fields, msg) => {
    const { shop, designer, workId } = await reviewedWork();
    expect(await designer.post('m=Sample&a=apply_v', application(designer.id, workId, fields))).toMatchObject(
      { ErrorCode: 1, ErrorMsg: msg },
    );
    // A refused application must leave no row, or the work would count as having one pending.
    expect(await shop.db.prepare('SELECT COUNT(*) AS n FROM presale_applications').get()).toEqual({ n: 0 });
  });

  it('accepts the amount 2000 and no photos', async () => {
    const { designer, workId } = await reviewedWork();
    const r = await designer.post(
      'm=Sample&a=apply_v',
      application(designer.id, workId, { hope_income: '2000', image: '' }),
    );
    expect(r.ErrorCode, r.ErrorMsg).toBe(0);
  });
});
