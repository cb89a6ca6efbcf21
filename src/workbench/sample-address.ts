// The sample's delivery address of the two work forms, through the address selection: the form
// empties the choice when it opens, the selection writes the record and calls data_fill, and
// the form reads the record back when it shows it and when it submits.
import type { RecordId } from '../core/read.ts';
import { chosenAddress, type ChosenAddress } from '../addresses/chosen.ts';
import { KEYS, read } from '../core/keys.ts';

export interface SampleAddress {
  /** addr_id as the record holds it (a number, or its decimal text) */
  id: RecordId;
  shown: ChosenAddress;
}

/** addr_id of the stored record, as it is there; undefined when none. */
function storedId(): unknown {
  try {
    const v = JSON.parse(read(KEYS.address) ?? '{}') as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>).addr_id
      : undefined;
  } catch {
    return undefined;
  }
}

/** The chosen address: a stored record whose addr_id is a number; null when none is chosen. */
export function sampleAddress(): SampleAddress | null {
  const shown = chosenAddress();
  const id = storedId();
  const isNumber =
    (typeof id === 'number' && Number.isFinite(id)) ||
    (typeof id === 'string' && id.trim() !== '' && Number.isFinite(Number(id)));
  return shown && isNumber ? { id: id as RecordId, shown } : null;
}

/** What data_fill shows: the stored record, whatever it holds. */
export const shownAddress = (): ChosenAddress | null => chosenAddress();
