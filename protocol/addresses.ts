// The address book.
import type { User } from './endpoints.ts';
import type { Id, NotRead } from './shared.ts';

/** A delivery address; its JSON text is what the address selection hands over in `address`. */
export interface Address {
  addr_id: Id;
  /** who receives the goods */
  contacts: string;
  contacts_phone: string;
  /** the whole delivery address */
  address: string;
  /** 1 for the default address */
  de_addr: number;
}

export interface AddressesProtocol {
  [User.addr_select]: { req: { user_id?: string }; data: Address[] };
  /** addr_id (the editor's window parameter, as received) only when an address is edited. */
  [User.addr_save]: {
    req: { contacts: string; user_id?: string; contacts_phone: string; address: string; addr_id?: Id };
    data: NotRead;
  };
  [User.addr_delete]: { req: { user_id?: string; addr_id: string }; data: NotRead };
  [User.addr_default]: { req: { user_id?: string; addr_id: number }; data: NotRead };
}
