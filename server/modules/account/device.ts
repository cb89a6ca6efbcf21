// The device headers some requests carry, kept with security events.
import type { Ctx } from '../../lib/context.ts';

const HEADERS = ['acuid', 'acuuid', 'acphone', 'acmodel', 'acvendor', 'actime'];

/** The device headers present, as a short JSON text (each value cut to 100 characters). */
export function deviceOf(ctx: Ctx): string {
  const out: Record<string, string> = {};
  for (const h of HEADERS) {
    const v = ctx.header(h);
    if (v) out[h] = v.slice(0, 100);
  }
  return Object.keys(out).length ? JSON.stringify(out) : '';
}
