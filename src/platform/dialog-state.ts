// The dialogs open now, newest last: dialogs.ts opens and settles them, DialogHost.vue draws them.
import { shallowReactive } from 'vue';

export type DialogKind = 'alert' | 'confirm' | 'sheet';

export interface OpenDialog {
  readonly key: number;
  readonly kind: DialogKind;
  readonly title: string;
  readonly msg: string;
  /** Dialog buttons from left to right, or the actions of a sheet from top to bottom. */
  readonly buttons: string[];
  /** The sheet's cancel text, if it has one. */
  readonly cancel?: string;
  /** Answers with a button's index (-1: dismissed without a choice) and closes the dialog. */
  settle(index: number): void;
}

export const openDialogs = shallowReactive<OpenDialog[]>([]);
