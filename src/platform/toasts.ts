// Vant's toast with its styles: the drawing code of the toasts and the waiting indicator, loaded
// by dialogs.ts after the first paint.
import { allowMultipleToast } from 'vant';
import './vant-styles.ts';

// Message toasts and the waiting indicator are separate instances (see dialogs.ts).
allowMultipleToast();

export { showLoadingToast, showToast } from 'vant';
