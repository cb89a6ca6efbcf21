// The pages a WeChat share links to; no protocol endpoints.
import type { Group } from '../types.ts';
import { sharePages } from './pages.ts';

export const share: Group = { routes: {}, http: sharePages };
