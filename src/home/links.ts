// The link table of the home screen's banners and advertisements: a link code (text) decides
// whether a tap opens a detail window (with the record's mid) or shows a tab; any other code,
// the empty one included, does nothing.
export type LinkTarget =
  | { kind: 'window'; id: string; params: Record<string, string> }
  | { kind: 'tab'; tab: 'diy' | 'persell' | 'designers' };

export function linkTarget(link: string, mid: string): LinkTarget | null {
  switch (link) {
    case '1':
      return { kind: 'window', id: 'ad_content', params: { ID: mid } };
    case '2':
      return { kind: 'window', id: 'diy_detail', params: { name: mid } };
    case '3':
      return { kind: 'window', id: 'persell_detail', params: { name: mid } };
    case '4':
      return { kind: 'window', id: 'designer-space', params: { name: mid } };
    case '5':
      return { kind: 'tab', tab: 'diy' };
    case '6':
      return { kind: 'tab', tab: 'persell' };
    case '7':
      return { kind: 'tab', tab: 'designers' };
    default:
      return null;
  }
}
