// The address selection, as its openers use it: shipping-address opened with back_page = the
// opener's window ID writes the chosen record's JSON text into the store key `address`, then
// calls the opener (add-address: add_init; published-works, template_edit: data_fill), which
// reads it back here.
//
//   chooseAddress(win, 'add-address');
//   win.operations('add-address', { add_init: () => { const a = chosenAddress(); ... } });
import { KEYS, read, write } from '../core/keys.ts';
import { text } from '../core/read.ts';
import type { Field } from '../core/read.ts';
import type { ShopWindow } from '../core/window.ts';

export type BackPage = 'add-address' | 'published-works' | 'template_edit';

export interface ChosenAddress {
  /** the address id as text; '' when the record has none */
  addr_id: string;
  contacts: string;
  contacts_phone: string;
  address: string;
}

/** Opens the address selection for the calling window. */
export function chooseAddress(win: Pick<ShopWindow, 'open'>, backPage: BackPage) {
  win.open('shipping-address', { back_page: backPage }, 'pop-in');
}

/** Forgets the last choice: a window that must know whether a choice was made writes {} first. */
export const forgetChosenAddress = () => write(KEYS.address, '{}');

/** The record in `address`; null when the key is absent, not JSON text, or not an object. */
export function chosenAddress(): ChosenAddress | null {
  const saved = read(KEYS.address);
  if (saved === undefined) return null;
  let v: unknown;
  try {
    v = JSON.parse(saved);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, Field<string | number>>;
  return {
    addr_id: text(r.addr_id),
    contacts: text(r.contacts),
    contacts_phone: text(r.contacts_phone),
    address: text(r.address),
  };
}
