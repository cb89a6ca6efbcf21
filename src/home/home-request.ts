// The home data request, sent by index_sub at start and on pull-down. At start it leaves as soon
// as the boot code runs, ahead of the first screen being built (main.ts).
import { ajaxAhead } from '../core/gateway.ts';
import { Industry } from '../core/endpoints.ts';
import { uid } from '../core/keys.ts';
import type { Req } from '#protocol/index.ts';

export function homeRequest(): Req<typeof Industry.show_v> {
  const user_id = uid();
  return user_id === undefined ? {} : { user_id };
}

export const sendHomeRequestAhead = () => ajaxAhead(Industry.show_v, homeRequest());
