// The designer's workbench: own works, work submission, sample-making and presale applications.
import type { Group } from '../types.ts';
import {
  presaleApply,
  presaleForm,
  presaleProducts,
  sampleApply,
  showWorks,
  submitWork,
  terms,
} from './routes.ts';

export const workbench: Group = {
  routes: {
    Work: {
      show: showWorks,
      updata: submitWork,
      auth: terms,
      sample_apply: sampleApply,
      detail_dolvan: presaleForm,
    },
    Sample: {
      user_sample: presaleProducts,
      apply_v: presaleApply,
    },
  },
};
