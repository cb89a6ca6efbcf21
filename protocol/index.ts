// The shop protocol, endpoint by endpoint: what the client sends (keys in the order they go on
// the wire, texts and numbers as the server must see them) and the Data it reads back. The client
// (useApi), the fake shop server of the tests and the reference server all take their types from
// here, so a key that one of them gets wrong is a type error.
//
// A request of `undefined` goes without a data field. Data types describe a well-formed reply;
// windows still read it through the safe readers of core/read.ts.
import type { AccountProtocol } from './account.ts';
import type { AddressesProtocol } from './addresses.ts';
import type { CatalogueProtocol } from './catalogue.ts';
import type { CheckoutProtocol } from './checkout.ts';
import type { DesignersProtocol } from './designers.ts';
import type { HomeProtocol } from './home.ts';
import type { MessagesProtocol } from './messages.ts';
import type { WalletProtocol } from './wallet.ts';
import type { WorkbenchProtocol } from './workbench.ts';

export type { Paged } from './shared.ts';

export interface Protocol
  extends
    HomeProtocol,
    CatalogueProtocol,
    DesignersProtocol,
    CheckoutProtocol,
    AccountProtocol,
    WalletProtocol,
    AddressesProtocol,
    MessagesProtocol,
    WorkbenchProtocol {}

export type Endpoint = keyof Protocol;
export type Req<E extends Endpoint> = Protocol[E]['req'];
export type Data<E extends Endpoint> = Protocol[E]['data'];
