// 商品 in the back office: product writes refused for a viewer and for bad forms, and a product
// made in the office reaching the phone's lists and details at once, on another node too.
import { describe, expect, it } from 'vitest';
import {
  jpegBytes,
  ok,
  pictureText,
  pngBytes,
  refused,
  testShop,
  twoNodes,
  type TestShop,
} from '../test-kit.ts';
import { fixture, placeOrder } from '../modules/commerce/test-helpers.ts';
import { signedInOperator } from './test-helpers.ts';

/** The demo designer, one of their approved works, and a size and fabric of the seed. */
async function seeded(shop: TestShop) {
  const designer = Number(
    await shop.db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").pluck().get<number>(),
  );
  // The work has to be approved and belong to this same designer, because productValues refuses a
  // product whose work fails either condition.
  const work = Number(
    await shop.db
      .prepare("SELECT id FROM works WHERE user_id = ? AND status = 'approved' ORDER BY id LIMIT 1")
      .pluck()
      .get<number>(designer),
  );
  return { designer, work };
}

/**
 * Counted before and after a run of refused writes to show that none of them left a record line.
 */
const logLines = async (shop: TestShop) =>
  Number(await shop.db.prepare('SELECT COUNT(*) FROM operator_log').pluck().get<number>());

/** A presale form with the pictures given. */
const presaleForm = (name: string, pictures: string[], s: { designer: number; work: number }) => ({
  kind: 'presale',
  name,
  price: '399.00',
  base_price: '',
  size_id: 104,
  fabric_id: 1,
  edge_roll: 1,
  content: '<h3>雨巷</h3><p onclick="steal()">江南<b>烟雨</b></p><script>alert(1)</script>',
  pictures,
  ends: '2099-01-31',
  designer_id: s.designer,
  work_id: s.work,
});

/**
 * Asks for the first ten rows as the phone does and returns the rows alone, so a search without
 * matches gives an empty array.
 */
const listRows = async (
  post: TestShop['post'],
  endpoint: 'm=Sample1&a=show' | 'm=Sample1&a=diylist',
  search: string,
) => (await ok(post(endpoint, { order: '', search, PageIndex: 1, PageSize: 10 }))).data;

describe('商品: product writes', () => {
  it('refuses a viewer, a bad price, an unknown size, a picture that is not a picture; nothing written', async () => {
    const shop = await testShop({ seed: true });
    const s = await seeded(shop);
    const admin = await signedInOperator(shop, 'li');
    const viewer = await signedInOperator(shop, 'zhao', 'viewer');
    // A real upload comes first because the product form accepts a new picture only if the store
    // holds it. The name is a base-36 time and six random bytes, which make the 12 hex digits
    // matched below.
    const picture = (await admin.post('/product-pictures', { picture: pictureText() })).body.url as string;
    expect(picture).toMatch(/^\/uploads\/product-[a-z0-9]+-[0-9a-f]{12}\.jpg$/);
    // This form would be accepted as it stands. The presale cases below each spoil one field of
    // it, so the error that comes back belongs to that field.
    const form = presaleForm('雨巷', [picture], s);
    const products = async () => Number(await shop.db.prepare('SELECT COUNT(*) FROM products').pluck().get());
    // Taken after the sign-ins and the picture upload, so whatever those wrote is already in the
    // counts.
    const before = { products: await products(), log: await logLines(shop) };

    // These bodies are well formed, so the 403 comes from the viewer's role and not from a check
    // of the form.
    for (const [path, body, status, error] of [
      ['/products', form, 403, '只读账号不能执行此操作'],
      ['/product-pictures', { picture: pictureText() }, 403, '只读账号不能执行此操作'],
      ['/sizes', { parent_id: 1, name: '100×100cm', sort: '9' }, 403, '只读账号不能执行此操作'],
    ] as const)
      expect(await viewer.post(path, body)).toEqual({ status, body: { error } });

    // Designer and work are cleared together: a work is refused unless its owner is the chosen
    // designer, so a work left alone would fail.
    const diy = { ...form, kind: 'diy', ends: '', designer_id: null, work_id: null };
    // Labelled as a JPEG but starting with a GIF header, to show that the bytes are checked and
    // not the label.
    const gif = `data:image/jpeg;base64,${Buffer.from('GIF89a\x01\x00\x01\x00').toString('base64')}`;
    const png = pngBytes();
    // Some cases sit close to a rule. A base price of 200 under a price of 300 is refused, as the
    // base may not be lower. The svg address fails the pattern for office uploads, while
    // product-abc-0123456789ab.jpg fits it but is not in the store. 2099-02-30 has the right
    // shape, yet Date.UTC rolls it over to 2 March, so it no longer equals the text typed;
    // 2020-01-01 is a real date and fails for being past.
    for (const [path, body, error] of [
      ['/products', { ...form, price: '-5' }, '预售价格式不正确，例如 200.00'],
      ['/products', { ...form, price: '0.00' }, '预售价必须大于0'],
      ['/products', { ...form, price: '12.345' }, '预售价格式不正确，例如 200.00'],
      ['/products', { ...form, price: 'abc' }, '预售价格式不正确，例如 200.00'],
      ['/products', { ...diy, price: '300', base_price: '200' }, '原价不能低于售价'],
      ['/products', { ...form, size_id: 999 }, '尺寸 999 不存在'],
      // a group is no size a product can have
      ['/products', { ...form, size_id: 1 }, '尺寸 1 不存在'],
      ['/products', { ...form, size_id: null }, '请选择尺寸'],
      ['/products', { ...form, fabric_id: 77 }, '面料 77 不存在'],
      ['/products', { ...form, pictures: [] }, '请上传商品图片'],
      ['/products', { ...form, pictures: ['/uploads/scarf-1.svg'] }, '商品图片不存在，请重新上传'],
      [
        '/products',
        { ...form, pictures: ['/uploads/product-abc-0123456789ab.jpg'] },
        '商品图片不存在，请重新上传',
      ],
      ['/products', { ...form, ends: '2020-01-01' }, '预售截止日期不能早于今天'],
      ['/products', { ...form, ends: '2099-02-30' }, '预售截止日期格式不正确，例如 2027-01-31'],
      ['/products', { ...form, work_id: s.work + 100000 }, `作品 ${s.work + 100000} 不存在或未通过审核`],
      ['/product-pictures', { picture: gif }, '商品图片不是有效的图片'],
      [
        '/product-pictures',
        { picture: pictureText(png.subarray(0, png.length - 4), 'png') },
        '商品图片不是有效的图片',
      ],
      ['/product-pictures', { picture: pictureText(jpegBytes(), 'png') }, '商品图片不是有效的图片'],
      ['/product-pictures', { picture: 'https://evil.example/x.jpg' }, '商品图片格式不正确'],
    ] as const)
      expect([path, await admin.post(path, body)]).toEqual([path, { status: 400, body: { error } }]);

    // One comparison covers the viewer's attempts and the bad forms: neither a product nor a
    // record line was added.
    expect({ products: await products(), log: await logLines(shop) }).toEqual(before);
  });

  it('a product made in the office shows on the phone at once when listed, on another node too, and is gone when unlisted', async () => {
    // The office writes through node A and the phone reads through node B, so a reply kept on B
    // past the change would fail the test.
    const [nodeA, nodeB] = await twoNodes();
    const s = await seeded(nodeA);
    const office = await signedInOperator(nodeA, 'li');
    // Two different pictures are needed because the order matters: the first becomes the cover,
    // and the later edit swaps them.
    const pictures = [
      (await office.post('/product-pictures', { picture: pictureText() })).body.url as string,
      (await office.post('/product-pictures', { picture: pictureText(pngBytes(), 'png') })).body
        .url as string,
    ];
    // Each list call below searches for this name, so the rows expected are those of the product
    // made here.
    const name = `雨巷预售${Date.now() % 1000}`;
    // the phone's list on node B, kept there before the product exists
    for (let i = 0; i < 2; i++) expect(await listRows(nodeB.post, 'm=Sample1&a=show', name)).toEqual([]);

    const made = await office.post('/products', presaleForm(name, pictures, s));
    expect(made.status).toBe(200);
    const id = made.body.id as number;
    // made unlisted: the shop shows it once it is listed
    expect(await listRows(nodeB.post, 'm=Sample1&a=show', name)).toEqual([]);
    // An unlisted product is refused by its detail as well, with the same words as one taken down
    // later.
    expect(await refused(nodeB.post('m=Sample1&a=detail', { cid: String(id) }))).toBe('商品不存在或已下架');

    expect((await office.post(`/products/${id}/list`)).body).toEqual({ id, listed: true });
    const rows = await ok(
      nodeB.post('m=Sample1&a=show', { order: '', search: name, PageIndex: 1, PageSize: 10 }),
    );
    // Name and portrait are read from the database, so the expectations follow the seed instead of
    // repeating it.
    const designer = await nodeA.db.prepare('SELECT name, portrait FROM users WHERE id = ?').get<{
      name: string;
      portrait: string;
    }>(s.designer);
    // The whole array is compared, so an extra row or field would fail. The image is the cover,
    // which createProduct takes from the first picture, and a new product is inserted with no
    // sales and no supporters.
    expect(rows.data).toEqual([
      { cid: id, image: pictures[0], name, design: designer!.name, ref_price: '399.00', sold: 0 },
    ]);
    const detail = await ok(nodeB.post('m=Sample1&a=detail', { cid: String(id) }));
    // A seeded presale serves as the model for the reply. Comparing the key arrays checks the
    // order of the fields as well as their names.
    const seededDetail = await ok(
      nodeB.post('m=Sample1&a=detail', {
        cid: String(
          await nodeA.db.prepare("SELECT MIN(id) FROM products WHERE kind = 'presale'").pluck().get(),
        ),
      }),
    );
    expect(Object.keys(detail)).toEqual(Object.keys(seededDetail));
    // The form sent ids: size 104 comes back as its own name without its group, and fabric 1 as
    // its name. The markup was cleaned on saving, so the onclick and the whole script element are
    // gone while h3, p and b remain.
    expect(detail).toMatchObject({
      name,
      ref_price: '399.00',
      cate: '90×90cm',
      shell_fabric: '真丝斜纹绸',
      edge_roll: 1,
      design_name: designer!.name,
      design_photo: designer!.portrait,
      image: pictures,
      // kept as the phone will show it
      content: '<h3>雨巷</h3><p>江南<b>烟雨</b></p>',
    });
    expect(detail.dtime).toBeGreaterThan(1000);

    // a change to a listed product, then unlisting: both seen at once
    const changed = { ...presaleForm(`${name}·二`, [pictures[1], pictures[0]], s) };
    expect((await office.post(`/products/${id}`, changed)).status).toBe(200);
    // Searching by the old name still finds the product, because the new name contains it. The
    // cover has changed since the edit sent the pictures in reverse order.
    expect((await listRows(nodeB.post, 'm=Sample1&a=show', name))[0]).toMatchObject({
      name: `${name}·二`,
      image: pictures[1],
    });
    expect((await office.post(`/products/${id}/unlist`)).body).toEqual({ id, listed: false });
    expect(await listRows(nodeB.post, 'm=Sample1&a=show', name)).toEqual([]);
    expect(await refused(nodeB.post('m=Sample1&a=detail', { cid: String(id) }))).toBe('商品不存在或已下架');
    // Unlisting twice is a Conflict, answered with 409 where a plain refusal gives 400. It is
    // thrown inside act(), and the record checked below has no line for it.
    expect(await office.post(`/products/${id}/unlist`)).toEqual({
      status: 409,
      body: { error: `商品 ${id} 已下架` },
    });

    // each change has its line, with what it was before
    const log = await nodeA.db
      .prepare("SELECT operator, action, target FROM operator_log WHERE action LIKE '%商品' ORDER BY id")
      .all();
    // The first target carries the name because its text is composed before the insert gives an
    // id; the later ones use the id.
    expect(log).toEqual([
      { operator: 'li', action: '新增商品', target: `商品「${name}」` },
      { operator: 'li', action: '上架商品', target: `商品 ${id}` },
      { operator: 'li', action: '修改商品', target: `商品 ${id}` },
      { operator: 'li', action: '下架商品', target: `商品 ${id}` },
    ]);
    const list = await office.get('/catalogue/presale?status=unlisted&q=' + encodeURIComponent(name));
    // The last day survives a round trip: 2099-01-31 is stored as the end of that day in shop
    // time, 16:00 UTC, and lastDay steps back one millisecond before reading the date, which gives
    // the 31st and not 1 February. The size is shown here with its group in front.
    expect(list.body.rows).toMatchObject([
      { id, listed: false, orders: 0, ends: '2099-01-31', size: '方巾 90×90cm' },
    ]);
  });

  it('keeps a custom product with orders, only unlisted; its form reads back as saved', async () => {
    const f = await fixture();
    const shopper = await f.shopper(100_000);
    // The order gives the product an order line, which is what the form's orders count is taken
    // from.
    await placeOrder(f, shopper, [{ gid: f.diyCheap, cat: 3, mark: '' }]);
    const office = await signedInOperator(f.shop, 'li');
    const id = f.diyCheap;
    const form = (await office.get(`/products/${id}`)).body;
    // The fixture's product has no size, which is allowed when reading but refused when saving,
    // hence the size and fabric added to the form before it is sent back.
    expect(form).toMatchObject({ id, kind: 'diy', listed: true, orders: 1, ends: '', size_id: null });
    // its own picture (the cover) stays allowed; a size and fabric are needed now
    const saved = { ...form, size_id: 101, fabric_id: 2, price: '18.80', base_price: '' };
    // The form goes back with id, listed and orders still in it; productValues does not read them,
    // so they change nothing.
    expect((await office.post(`/products/${id}`, saved)).status).toBe(200);
    // An empty base price falls back to the price, so both read 18.80.
    expect((await office.get(`/products/${id}`)).body).toMatchObject({
      price: '18.80',
      base_price: '18.80',
      size_id: 101,
      pictures: [form.pictures[0]],
    });
    // The kind is compared before the other fields are read, so the rest of the form has no say in
    // this answer.
    expect((await office.post(`/products/${id}`, { ...saved, kind: 'presale' })).body).toEqual({
      error: '商品类型创建后不能修改',
    });
    expect((await office.post(`/products/${id}/unlist`)).status).toBe(200);
    // The row is still there with its flag cleared, so the order's line keeps a product to point
    // to.
    expect(await f.shop.db.prepare('SELECT listed FROM products WHERE id = ?').get(id)).toEqual({
      listed: 0,
    });
    expect(await shopper.refused('m=Sample1&a=diy', { cid: String(id) })).toBe('商品不存在或已下架');
  });

  it('adds and renames sizes and fabrics, which the phone offers at once', async () => {
    const shop = await testShop({ seed: true });
    const office = await signedInOperator(shop, 'li');
    // Size 1 is a group, as a parent must be. The order is sent as text, the way a form field
    // arrives, and sortOf turns it into a number.
    const size = await office.post('/sizes', { parent_id: 1, name: '100×100cm', sort: '9' });
    const fabric = await office.post('/fabrics', { name: '真丝提花', sort: '6' });
    expect([size.status, fabric.status]).toEqual([200, 200]);
    const choices = async () => ok(shop.post('m=Sample&a=apply_cate'));
    let c = await choices();
    // The new entries are expected last: each was given a high order and an id one above the
    // largest in its table.
    expect(c.cate[0].children.at(-1)).toEqual({ text: '100×100cm', value: size.body.id });
    expect(c.fabric.at(-1)).toEqual({ text: '真丝提花', value: fabric.body.id });
    // No parent is sent: a change touches name and order alone, so the size stays in its group,
    // where the next lookup finds it.
    expect((await office.post(`/sizes/${size.body.id}`, { name: '100×100厘米', sort: '9' })).status).toBe(
      200,
    );
    c = await choices();
    expect(c.cate[0].children.at(-1)?.text).toBe('100×100厘米');
    // Size 101 has a parent itself and so cannot be one. An order of -1 fails because digits alone
    // are accepted, and changing fabric 999 is refused when its row is not found.
    for (const [path, body, error] of [
      ['/sizes', { parent_id: 101, name: '小', sort: '1' }, '尺寸分组 101 不存在'],
      ['/sizes', { name: '', sort: '1' }, '请填写尺寸名称'],
      ['/fabrics', { name: '缎', sort: '-1' }, '顺序须为0到9999的整数'],
      ['/fabrics/999', { name: '缎', sort: '1' }, '面料 999 不存在'],
    ] as const)
      expect([path, await office.post(path, body)]).toEqual([path, { status: 400, body: { error } }]);
    const table = (await office.get('/catalogue/sizes')).body;
    expect(table.sizes.find((x: { id: number }) => x.id === 104)).toMatchObject({
      parent_id: 1,
      name: '90×90cm',
    });
    // The count adds up products and works naming the size. It is checked as a lower bound, so the
    // test does not depend on how many the seed holds.
    expect(table.sizes.find((x: { id: number }) => x.id === 104).used).toBeGreaterThan(0);
  });
});
