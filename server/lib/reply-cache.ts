// Replies of the public catalogue reads, kept while what they show is unchanged: each is stored
// with the catalogue mark taken before it was read, and served only while the mark is still the
// same (a change to the catalogue committed by any process or node moves it; a cart add or a
// session renewal does not).
import type { DB } from '../db.ts';
import { MOVE_CATALOGUE } from '../schema/speed.ts';
import type { Input } from './input.ts';

/** Distinct requests kept, and their replies' bytes at most; past either the least used goes. */
const KEPT = 4096;
const KEPT_BYTES = 32 * 1024 * 1024;
/** A request body longer than this is answered without keeping its reply. */
const LONGEST_BODY = 2048;

/** The request's fields in one order, without `user_id`: a public list is the same for everyone. */
function normalised(input: Input): string {
  const keys = Object.keys(input)
    .filter((k) => k !== 'user_id')
    .sort();
  return JSON.stringify(keys.map((k) => [k, input[k]]));
}

export class ReplyCache {
  private readonly kept = new Map<string, { mark: string; body: string }>();
  private bytes = 0;

  constructor(private readonly db: DB) {}

  /** The key of a request's reply (its endpoint and normalised fields), or null when it is not kept. */
  keyOf(endpoint: string, body: Buffer, input: Input, hasBody: boolean): string | null {
    if (body.length > LONGEST_BODY) return null;
    return `${endpoint}\n${hasBody ? normalised(input) : ''}`;
  }

  get(key: string, mark: string): string | undefined {
    const hit = this.kept.get(key);
    if (hit === undefined) return undefined;
    this.drop(key);
    if (hit.mark !== mark) return undefined;
    // most recently used last
    this.kept.set(key, hit);
    this.bytes += hit.body.length;
    return hit.body;
  }

  set(key: string, mark: string, body: string) {
    this.drop(key);
    while (this.kept.size > 0 && (this.kept.size >= KEPT || this.bytes + body.length > KEPT_BYTES))
      this.drop(this.kept.keys().next().value as string);
    this.kept.set(key, { mark, body });
    this.bytes += body.length;
  }

  private drop(key: string) {
    const hit = this.kept.get(key);
    if (hit === undefined) return;
    this.kept.delete(key);
    this.bytes -= hit.body.length;
  }
}

const keptReads = new WeakMap<DB, Map<string, { mark: string; value: unknown }>>();

/**
 * A public read kept like the replies: `read` runs again only once the catalogue mark has moved
 * since it last ran (the mark taken before it reads). For a read that a reply shares with what is
 * the requester's own (the home links beside a cart count). The value is shared: never change it.
 */
export async function keptRead<T>(db: DB, name: string, read: () => Promise<T>): Promise<T> {
  const mark = (await db.marks()).catalogue;
  let kept = keptReads.get(db);
  if (kept === undefined) keptReads.set(db, (kept = new Map()));
  const hit = kept.get(name);
  if (hit !== undefined && hit.mark === mark) return hit.value as T;
  const value = await read();
  kept.set(name, { mark, value });
  return value;
}

/**
 * Moves the catalogue mark inside the caller's transaction. The catalogue's tables move it by
 * themselves (their triggers); a write elsewhere that changes what the lists or the home show
 * calls this.
 */
export async function catalogueChanged(db: DB): Promise<void> {
  await db.prepare(MOVE_CATALOGUE[db.engine]).run();
}
