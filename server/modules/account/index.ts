// The account group: version check, home data and information pages, sign-in and registration,
// the profile, designer applications, feedback and the message centre.
import type { Group } from '../types.ts';
import { smsOutbox } from './outbox.ts';
import { routes } from './routes.ts';

export const account: Group = { routes, http: smsOutbox };
