// Whether the calling tab window is the one shown: tab windows stay alive while hidden, so what
// should happen only on screen (loading a list, a slider) can follow this.
import { ref, type Ref } from 'vue';
import { useWindow } from '../../platform/use-window.ts';
import { findWindow } from '../../platform/windows.ts';

export function useShown(): Ref<boolean> {
  const win = useWindow();
  const shown = ref(findWindow(win.id)?.visible ?? true);
  win.onShow((v) => {
    shown.value = v;
  });
  return shown;
}
