// Signing in, registration and password recovery, the user centre, the profile, designer
// applications and feedback.
import type { Sms, User } from './endpoints.ts';
import type { Id, NotRead } from './shared.ts';

/** The id a sign-in or registration stores in UID. */
export interface SignedIn {
  user_id: Id;
}

/** A QQ or WeChat sign-in: iOS sends openid alone, other systems the provider's name and photo too. */
export type ProviderSignIn = { openid: string } | { name: string; photo: string; openid: string };

/** Registration and recovery: the number, the code and the password twice. */
export interface PasswordForm {
  phone: string;
  varcode: string;
  password: string;
  repassword: string;
}

export interface Profile {
  /** empty when not filled in */
  name: string;
  /** portrait address; empty when none */
  photo: string;
  motto: string;
  /** mobile number; empty when none */
  phone: string;
  /** "y" for a designer */
  design: string;
}

export interface DesignerApplication {
  user_id?: string;
  reason: string;
  /** 1 when the applicant has works to show */
  work: 0 | 1;
  /** picture texts joined by "||"; empty when there are none */
  workImg: string;
  cardImg: '';
}

export interface AccountProtocol {
  [User.singin]: { req: { phone: string; password: string }; data: SignedIn };
  [User.qq_sin]: { req: ProviderSignIn; data: SignedIn };
  [User.We_sin]: { req: ProviderSignIn; data: SignedIn };
  [User.register]: { req: PasswordForm; data: SignedIn };
  [User.forget]: { req: PasswordForm; data: NotRead };
  [Sms.send]: { req: { phone: string }; data: NotRead };
  [User.center]: { req: { user_id?: string }; data: Profile };
  /** Data is the unread count, read with intval. */
  [User.notice_amount]: { req: { user_id?: string }; data: number | string };
  /** Saves the name (modify-name) or the motto (my-motto). */
  [User.info_save]: {
    req: { user_name: string; user_id?: string } | { motto: string; user_id?: string };
    data: NotRead;
  };
  [User.com_phone]: { req: { phone: string; user_id?: string }; data: NotRead };
  /** photo is the picture text of the new portrait. */
  [User.portrait]: { req: { user_id?: string; photo: string }; data: NotRead };
  [User.resetting_password]: {
    req: { user_id?: string; old_password: string; password: string; repassword: string };
    data: NotRead;
  };
  [User.design_apply]: { req: DesignerApplication; data: NotRead };
  [User.compare]: { req: { user_id?: string; content: string }; data: NotRead };
}
