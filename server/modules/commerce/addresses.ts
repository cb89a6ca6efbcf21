// User addr_select, addr_save, addr_delete, addr_default.
import type { Ctx } from '../../lib/context.ts';
import { Refusal } from '../../lib/envelope.ts';
import { idOf, type Input, text, written } from '../../lib/input.ts';
import type { Routes } from '../types.ts';
import {
  addAddress,
  addressesOf,
  addressRecord,
  deleteAddress,
  makeDefault,
  updateAddress,
  type AddressFields,
} from './data/addresses.ts';

/**
 * A 1 and ten more digits, 11 in all: 13800000001 passes, while 1380000000 is one digit short.
 */
const MOBILE = /^1\d{10}$/;

/**
 * The first bad field throws, so the order of these checks decides which message a form with
 * several mistakes gets. Keep it as contact, phone, address.
 */
function fields(input: Input): AddressFields {
  const contacts = written(input, 'contacts', { what: '收货人姓名', max: 20, empty: '用户名不能为空' });
  const phone = text(input, 'contacts_phone', { optional: true }).trim();
  if (!MOBILE.test(phone)) throw new Refusal('电话号码有误');
  const address = written(input, 'address', { what: '收货地址', max: 120, empty: '请正确输入街道' });
  return { contacts, contacts_phone: phone, address };
}

export const addressRoutes: Routes = {
  'm=User&a=addr_select'(ctx: Ctx) {
    return addressesOf(ctx.db, ctx.requireUser()).map(addressRecord);
  },

  'm=User&a=addr_save'(ctx: Ctx) {
    // The session is checked before the fields, so a signed-out poster is told to sign in and not
    // that a field is wrong.
    const userId = ctx.requireUser();
    const f = fields(ctx.input);
    const given = ctx.input['addr_id'];
    // Only a missing, null or empty addr_id means a new address; another value, even 0, goes to
    // idOf as an id to edit.
    if (given === undefined || given === null || given === '')
      return { addr_id: addAddress(ctx.db, userId, f) };
    const id = idOf(ctx.input, 'addr_id', '请选择收货地址');
    updateAddress(ctx.db, userId, id, f);
    return { addr_id: id };
  },

  'm=User&a=addr_delete'(ctx: Ctx) {
    deleteAddress(ctx.db, ctx.requireUser(), idOf(ctx.input, 'addr_id', '请选择收货地址'));
    return true;
  },

  'm=User&a=addr_default'(ctx: Ctx) {
    makeDefault(ctx.db, ctx.requireUser(), idOf(ctx.input, 'addr_id', '请选择收货地址'));
    return true;
  },
};
