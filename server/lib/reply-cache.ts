// Replies of the public catalogue reads, kept while the data they were read from is unchanged:
// each is stored with the database's change mark taken before it was read, and served only while
// the mark is still the same (a change committed by any process or node ends it).
import type { DB } from '../db.ts';

/** Distinct requests kept; past it the oldest is dropped. */
const KEPT = 256;
/** A request body (or type) longer than this is answered without keeping its reply. */
const LONGEST_KEY = 2048;

export class ReplyCache {
  private readonly kept = new Map<string, { mark: string; body: string }>();

  constructor(private readonly db: DB) {}

  /** The key of a request's reply (its endpoint, content type and body bytes), or null when it is not kept. */
  keyOf(endpoint: string, type: string, body: Buffer): string | null {
    if (body.length > LONGEST_KEY || type.length > LONGEST_KEY) return null;
    return `${endpoint}\n${type}\n${body.toString('latin1')}`;
  }

  /** The data's mark now: take it before reading what will be kept under it. */
  mark(): Promise<string> {
    return this.db.changeMark();
  }

  get(key: string, mark: string): string | undefined {
    const hit = this.kept.get(key);
    if (hit === undefined) return undefined;
    if (hit.mark === mark) return hit.body;
    this.kept.delete(key);
    return undefined;
  }

  set(key: string, mark: string, body: string) {
    this.kept.delete(key);
    if (this.kept.size >= KEPT) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, { mark, body });
  }
}

const keptReads = new WeakMap<DB, Map<string, { mark: string; value: unknown }>>();

/**
 * A public read kept like the replies: `read` runs again only once the data's mark has moved since
 * it last ran (the mark taken before it reads). For a read that a reply shares with what is the
 * requester's own (the home links beside a cart count). The value is shared: never change it.
 */
export async function keptRead<T>(db: DB, name: string, read: () => Promise<T>): Promise<T> {
  const mark = await db.changeMark();
  let kept = keptReads.get(db);
  if (kept === undefined) keptReads.set(db, (kept = new Map()));
  const hit = kept.get(name);
  if (hit !== undefined && hit.mark === mark) return hit.value as T;
  const value = await read();
  kept.set(name, { mark, value });
  return value;
}
