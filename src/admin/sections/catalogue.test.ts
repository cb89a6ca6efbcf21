/*
 * Tests the product section over a fake API: listing, editing with a picture upload, and taking a
 * product off sale. The list supplies rows, while the form loads the full product by its id, so
 * the two fixtures describe the same product 31. A save or an unlisting is followed by another
 * read of the list. The second case covers a refused save and what a read-only operator sees.
 */
import { describe, expect, it } from 'vitest';
import type { ProductDetail, ProductRow } from '#protocol/admin.ts';
import { fakeOffice, mountSection, page } from '../../../test/office.ts';
import Catalogue from './catalogue.vue';

const row = (over: Partial<ProductRow> = {}): ProductRow => ({
  id: 31,
  kind: 'diy',
  name: '青花瓷韵方巾',
  cover: '/uploads/scarf-1.svg',
  price: '268.00',
  base_price: '368.00',
  designer: { id: 2, name: '林' },
  size: '方巾 90×90cm',
  fabric: '真丝斜纹绸',
  sold: 12,
  orders: 3,
  listed: true,
  ends: '',
  time: '2026-12-24 10:00:00',
  ...over,
});

/**
 * What the form loads for the row above. Its content carries an onclick attribute and a script
 * element for the preview to strip, and its two pictures are what the cases wait for before
 * touching the form.
 */
const detail: ProductDetail = {
  id: 31,
  kind: 'diy',
  name: '青花瓷韵方巾',
  price: '268.00',
  base_price: '368.00',
  size_id: 104,
  fabric_id: 1,
  edge_roll: 1,
  content: '<p onclick="x()">桑蚕丝</p><script>alert(1)</script>',
  pictures: ['/uploads/scarf-1.svg', '/uploads/scarf-2.svg'],
  ends: '',
  designer_id: 2,
  work_id: null,
  listed: true,
  orders: 3,
};

/**
 * Sizes form a tree: 104 lies under group 1, which together read 方巾 90×90cm, as in the row.
 */
const SIZES = {
  sizes: [
    { id: 1, parent_id: null, name: '方巾', sort: 1, used: 0 },
    { id: 104, parent_id: 1, name: '90×90cm', sort: 4, used: 9 },
  ],
  fabrics: [{ id: 1, name: '真丝斜纹绸', sort: 1, used: 9 }],
};

/**
 * Answers the section's reads; each case adds the routes for the changes it makes.
 */
function office() {
  return fakeOffice()
    .on('GET /catalogue/diy', { ok: page([row()]) })
    .on('GET /catalogue/sizes', { ok: SIZES })
    .on('GET /catalogue/designers', { ok: [{ id: 2, name: '林', works: [] }] })
    .on('GET /products/:id', { ok: detail });
}

/** Picks a file in the upload piece, as a person choosing it in the file dialog. */
function chooseFile(file: File) {
  // An input's files cannot be assigned a plain array, so the property is redefined on the element
  // itself. It is configurable so that another file can be chosen on the same input. The change
  // event then starts the upload.
  const input = document.querySelector<HTMLInputElement>('.el-upload input[type="file"]')!;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('商品', () => {
  it('lists products from the server, edits one with a new picture made its cover, and unlists it once confirmed', async () => {
    const api = office()
      .on('POST /product-pictures', { ok: { url: '/uploads/product-abc-0123456789ab.jpg' } })
      .on('POST /products/:id', { ok: { id: 31 } })
      .on('POST /products/:id/unlist', { ok: { id: 31, listed: false } });
    const s = await mountSection(Catalogue, { title: '商品' });
    await s.until(() => s.text().includes('青花瓷韵方巾'));
    // The query sent with no filter touched: first page of 20, any status, newest first.
    expect(api.sent('GET /catalogue/diy')[0].query).toEqual({
      page: '1',
      size: '20',
      status: 'all',
      sort: 'time',
      order: 'desc',
    });
    expect(s.text()).toContain('方巾 90×90cm');

    await s.inRow('青花瓷韵方巾', '编辑');
    await s.until(() => document.querySelectorAll('[data-picture]').length === 2);
    // the description as the phone shows it: sanitised
    const preview = document.querySelector('.q-richtext')!;
    // The attribute and the script with its text are gone, while the paragraph stays.
    expect(preview.innerHTML).toBe('<p>桑蚕丝</p>');
    const name = document.querySelector<HTMLInputElement>('input[name="name"]')!;
    name.value = '青花瓷韵大方巾';
    name.dispatchEvent(new Event('input'));
    chooseFile(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'a.jpg', { type: 'image/jpeg' }));
    await s.until(() => document.querySelectorAll('[data-picture]').length === 3);
    // The file travels inside JSON as a data URL: its four bytes become eight base64 characters,
    // the last two padding.
    expect(api.sent('POST /product-pictures')[0].body).toEqual({
      picture: 'data:image/jpeg;base64,/9j/2Q==',
    });
    const third = document.querySelectorAll('[data-picture]')[2];
    // The cover is simply the first picture, so this moves the third to the front and the saved
    // list reads new, scarf-1, scarf-2.
    [...third.querySelectorAll('button')].find((b) => b.textContent?.trim() === '设为封面')!.click();
    await s.click('保存');
    await s.until(() => s.messages().includes('已保存，手机上立即可见'));
    // toMatchObject lets the body hold further fields, but the pictures must match in number and
    // order.
    expect(api.sent('POST /products/:id')[0]).toMatchObject({
      params: { id: '31' },
      body: {
        kind: 'diy',
        name: '青花瓷韵大方巾',
        price: '268.00',
        base_price: '368.00',
        size_id: 104,
        fabric_id: 1,
        edge_roll: 1,
        pictures: ['/uploads/product-abc-0123456789ab.jpg', '/uploads/scarf-1.svg', '/uploads/scarf-2.svg'],
        ends: '',
        designer_id: 2,
        work_id: null,
      },
    });

    // The fake list still answers with the old name after the save, so the row is found by it. The
    // 3 in the warning comes from the row's orders.
    await s.inRow('青花瓷韵方巾', '下架');
    expect(s.text()).toContain('它有 3 条订单记录，商品会保留');
    await s.answer('取消');
    expect(api.sent('POST /products/:id/unlist')).toEqual([]);
    await s.inRow('青花瓷韵方巾', '下架');
    await s.answer('确定');
    await s.until(() => s.messages().includes('「青花瓷韵方巾」已下架'));
    expect(api.sent('POST /products/:id/unlist').map((r) => r.params)).toEqual([{ id: '31' }]);
    // At least three reads: on mounting, after the save and after the unlisting.
    expect(api.sent('GET /catalogue/diy').length).toBeGreaterThanOrEqual(3);
  });

  it('keeps the form open with the server’s refusal, and offers a read-only operator no changes', async () => {
    office().on('POST /products/:id', { refuse: '尺寸 104 不存在' });
    const s = await mountSection(Catalogue, { title: '商品' });
    await s.until(() => s.text().includes('青花瓷韵方巾'));
    await s.inRow('青花瓷韵方巾', '编辑');
    await s.until(() => document.querySelectorAll('[data-picture]').length === 2);
    await s.click('保存');
    await s.until(() => s.messages().includes('尺寸 104 不存在'));
    // A refused save leaves the form open with its values.
    expect(document.querySelector<HTMLInputElement>('input[name="name"]')?.value).toBe('青花瓷韵方巾');

    s.wrapper.unmount();
    // Clears what the open form may have left in the body, as the lookups here search the whole
    // document.
    document.body.innerHTML = '';
    const viewer = await mountSection(Catalogue, { title: '商品' }, { role: 'viewer' });
    await viewer.until(() => viewer.text().includes('青花瓷韵方巾'));
    expect([viewer.buttonsOf('青花瓷韵方巾'), viewer.text().includes('新增商品')]).toEqual([[], false]);
  });
});
