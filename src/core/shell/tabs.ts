// The five tab windows under the bottom bar, in the order the main window creates them.
import customIcon from '../../images/icons/custom.svg';
import designerIcon from '../../images/icons/designer.svg';
import homeIcon from '../../images/icons/home.svg';
import myIcon from '../../images/icons/my.svg';
import presaleIcon from '../../images/icons/presale.svg';

export interface Tab {
  id: string;
  label: string;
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
