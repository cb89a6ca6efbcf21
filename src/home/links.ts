// The link table of the home screen's banners and advertisements: a link code (text) decides
// whether a tap opens a detail window (with the record's mid) or shows a tab; any other code,
// the empty one included, does nothing.
export type LinkTarget =
  | { kind: 'window'; id: string; params: Record<string, string> }
  | { kind: 'tab'; tab: 'diy' | 'persell' | 'designers' };

/** Codes "1" to "4": the window and the name of the parameter that carries mid. */
const WINDOWS: Record<string, [id: string, param: string]> = {
  '1': ['ad_content', 'ID'],
  '2': ['diy_detail', 'name'],
  '3': ['persell_detail', 'name'],
  '4': ['designer-space', 'name'],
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
  if (w) return { kind: 'window', id: w[0], params: { [w[1]]: mid } };
  const tab = own(TABS, link) ? TABS[link] : undefined;
  return tab ? { kind: 'tab', tab } : null;
}
