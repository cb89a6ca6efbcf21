// The link table of the home screen's banners and advertisements: a link code (text) decides
// whether a tap opens a detail window (with the record's mid) or shows a tab; any other code,
// the empty one included, does nothing.
import type { ParamsOf } from '../windows.ts';

type LinkWindow = 'ad_content' | 'diy_detail' | 'persell_detail' | 'designer-space';

export type LinkTarget =
  | { kind: 'window'; id: LinkWindow; params: ParamsOf<LinkWindow> }
  | { kind: 'tab'; tab: 'diy' | 'persell' | 'designers' };

/** Codes "1" to "4": the window, with mid as the parameter it reads. */
const WINDOWS: Record<string, (mid: string) => { id: LinkWindow; params: ParamsOf<LinkWindow> }> = {
  '1': (mid) => ({ id: 'ad_content', params: { ID: mid } }),
  '2': (mid) => ({ id: 'diy_detail', params: { name: mid } }),
  '3': (mid) => ({ id: 'persell_detail', params: { name: mid } }),
  '4': (mid) => ({ id: 'designer-space', params: { name: mid } }),
};

/** Codes "5" to "7": the tab shown. */
const TABS: Record<string, 'diy' | 'persell' | 'designers'> = {
  '5': 'diy',
  '6': 'persell',
  '7': 'designers',
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function linkTarget(link: string, mid: string): LinkTarget | null {
  const w = own(WINDOWS, link) ? WINDOWS[link] : undefined;
  if (w) return { kind: 'window', ...w(mid) };
  const tab = own(TABS, link) ? TABS[link] : undefined;
  return tab ? { kind: 'tab', tab } : null;
}
