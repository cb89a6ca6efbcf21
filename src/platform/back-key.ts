// The back key in a browser: one guard history entry that every back press consumes and we put
// back, so the press always reaches the window manager (a native shell calls backKey itself).
import { backKey } from './windows.ts';

export function installBackKey(): () => void {
  const arm = () => history.pushState({ qilan: 'guard' }, '');
  history.replaceState({ qilan: 'root' }, '');
  arm();
  const onPop = () => {
    arm();
    backKey();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
