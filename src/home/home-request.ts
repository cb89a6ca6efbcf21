// The home data request, sent by index_sub at start and on pull-down. At start it leaves as soon
// as the boot code runs, before the rest of the code is even set up (src/boot-early.ts): this
// module and what it imports stay clear of Vue and Vant for that.
import { Industry } from '../core/endpoints.ts';
import { siteURL, uid } from '../core/keys.ts';
import type { Req } from '#protocol/index.ts';
import { postEarly } from '../platform/http.ts';
import { preloadPicture } from '../platform/pictures.ts';

export function homeRequest(): Req<typeof Industry.show_v> {
  const user_id = uid();
  return user_id === undefined ? {} : { user_id };
}

/** The first banner's address in a home reply's text, if there is one. */
export function firstBanner(reply: string | null): string | null {
  try {
    const scroll: unknown = (JSON.parse(reply ?? 'null') as { Data?: { scroll?: unknown } } | null)?.Data
      ?.scroll;
    const first: unknown = Array.isArray(scroll)
      ? (scroll[0] as { fimage?: unknown } | undefined)?.fimage
      : null;
    return typeof first === 'string' && first !== '' ? first : null;
  } catch {
    return null;
  }
}

/**
 * The request index_sub's ajax will make at start, as the gateway writes it; as soon as its reply
 * is in, the first banner's picture is asked for too, while the first screen is still being built.
 */
export function sendHomeRequestAhead() {
  void postEarly({ url: siteURL() + Industry.show_v, data: JSON.stringify(homeRequest()) }).then((reply) => {
    const src = firstBanner(reply);
    if (src) preloadPicture(src);
  });
}
