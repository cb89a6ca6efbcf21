// The account group: version check, home data and information pages, sign-in and registration,
// the profile, designer applications, feedback and the message centre.
import type { Group } from '../types.ts';
import { compare, designApply } from './apply.ts';
import { forget, qqSin, register, singin, weSin } from './auth.ts';
import { detail, showV, version } from './industry.ts';
import { about, userHelp } from './info.ts';
import { noticeAmount, noticeCenter, noticeDelete, noticeRead } from './messages.ts';
import { center, comPhone, infoSave, portrait, resettingPassword } from './profile.ts';
import { send, smsRoutes } from './sms.ts';

export const account: Group = {
  routes: {
    Industry: { version, show_v: showV, detail },
    User: {
      singin,
      qq_sin: qqSin,
      We_sin: weSin,
      register,
      forget,
      center,
      notice_amount: noticeAmount,
      info_save: infoSave,
      com_phone: comPhone,
      portrait,
      resetting_password: resettingPassword,
      design_apply: designApply,
      compare,
      notice_center: noticeCenter,
      notice_delete: noticeDelete,
      notice_read: noticeRead,
      about,
      user_help: userHelp,
    },
    Sms: { send },
  },
  http: smsRoutes,
};
