// The account group: version check, home data and information pages, sign-in and registration,
// the profile, designer applications, feedback and the message centre.
import type { Group } from '../types.ts';
import { applyRoutes } from './apply.ts';
import { authRoutes } from './auth.ts';
import { industryRoutes } from './industry.ts';
import { infoRoutes } from './info.ts';
import { messageRoutes } from './messages.ts';
import { profileRoutes } from './profile.ts';
import { sendRoutes, smsOutbox } from './sms.ts';

export const account: Group = {
  routes: {
    ...industryRoutes,
    ...authRoutes,
    ...sendRoutes,
    ...profileRoutes,
    ...applyRoutes,
    ...messageRoutes,
    ...infoRoutes,
  },
  http: smsOutbox,
};
