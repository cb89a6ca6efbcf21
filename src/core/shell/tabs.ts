// The five tab windows under the bottom bar, in the order the main window creates them.
import customIcon from '../../images/icons/custom.svg?raw';
import designerIcon from '../../images/icons/designer.svg?raw';
import homeIcon from '../../images/icons/home.svg?raw';
import myIcon from '../../images/icons/my.svg?raw';
import presaleIcon from '../../images/icons/presale.svg?raw';

export interface Tab {
  id: string;
  label: string;
  /** The markup of the tab's icon. */
  icon: string;
}

export const TABS: readonly Tab[] = [
  { id: 'index', label: '首页', icon: homeIcon },
  { id: 'diy', label: '定制', icon: customIcon },
  { id: 'persell', label: '预售', icon: presaleIcon },
  { id: 'designers', label: '设计师', icon: designerIcon },
  { id: 'my', label: '我的', icon: myIcon },
];

export const FIRST_TAB = 'index';

export const isTab = (id: unknown): id is string => TABS.some((t) => t.id === id);
