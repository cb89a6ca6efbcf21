// 商品: the custom and presale products, their form and pictures, and the sizes and fabrics.
import {
  createProduct,
  designerChoices,
  listProducts,
  productDetail,
  saveFabric,
  saveSize,
  setProductListed,
  sizesAndFabrics,
  updateProduct,
  uploadProductPicture,
} from '../catalogue.ts';
import { form, pathId, sectionApp, who, type Office } from '../office.ts';

/**
 * A null id makes saveSize and saveFabric add a new row, while the path's id changes an existing
 * one. List and unlist are the same call, setProductListed, told apart by true or false. A picture
 * goes up on its own through POST /product-pictures, which answers its url and takes no operator,
 * unlike the other changes here. That path is one of the two that the mount exempts from the 64 KB
 * form limit, so its body may reach 12 MB; a product's own form has to stay within 64 KB.
 */
export const catalogue = ({ db, settings }: Office) =>
  sectionApp()
    .on('GET /catalogue/diy', (c) => listProducts(db, 'diy', c.req.query()))
    .on('GET /catalogue/presale', (c) => listProducts(db, 'presale', c.req.query()))
    .on('GET /catalogue/sizes', () => sizesAndFabrics(db))
    .on('GET /catalogue/designers', (c) => designerChoices(db, c.req.query()))
    .on('GET /products/:id', (c) => productDetail(db, pathId(c, '商品')))
    .on('POST /products', async (c) => ({ id: await createProduct(db, settings, who(c), await form(c)) }))
    .on('POST /products/:id', async (c) => ({
      id: await updateProduct(db, settings, who(c), pathId(c, '商品'), await form(c)),
    }))
    .on('POST /products/:id/list', (c) => setProductListed(db, who(c), pathId(c, '商品'), true))
    .on('POST /products/:id/unlist', (c) => setProductListed(db, who(c), pathId(c, '商品'), false))
    .on('POST /product-pictures', async (c) => ({
      url: await uploadProductPicture(settings, (await form(c))['picture']),
    }))
    .on('POST /sizes', async (c) => ({ id: await saveSize(db, who(c), null, await form(c)) }))
    .on('POST /sizes/:id', async (c) => ({
      id: await saveSize(db, who(c), pathId(c, '尺寸'), await form(c)),
    }))
    .on('POST /fabrics', async (c) => ({ id: await saveFabric(db, who(c), null, await form(c)) }))
    .on('POST /fabrics/:id', async (c) => ({
      id: await saveFabric(db, who(c), pathId(c, '面料'), await form(c)),
    })).app;
