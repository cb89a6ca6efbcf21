// The shop server's session-ended refusal. The protocol names the user only by user_id; our
// server also binds a session at sign-in and ends it when unused for long or when the password
// is recovered on another phone. It then refuses the user's personal requests with ErrorCode 401
// ("登录已失效，请重新登录"). Every other refusal leaves the sign-in as it is; on this one alone the
// client signs out as "退出登录" does (UID "0", every cart badge hidden, the user centre showing the
// signed-out layout), shows the message once and opens the login:
//
//   user centre start: center, notice_amount, cart_count_v -> three 401 replies
//   first reply  -> signed out, toast "登录已失效，请重新登录", login opens
//   later two    -> nothing more (the user is signed out already)
//
// The refused request then ends in its window as a refusal whose own messages are not shown
// (bindApi hushes the window for that reply): its locks are freed and its list stops loading, so
// after a new sign-in the same action works again, and no window shows the message twice.
import { toast } from '../platform/dialogs.ts';
import { postForm } from '../platform/http.ts';
import { callWindow, openWindow } from '../platform/windows.ts';
import { showCartCount } from './cart-count.ts';
import { isSignedIn, KEYS, siteURL, write } from './keys.ts';

export const SESSION_ENDED_CODE = 401;
export const SESSION_ENDED_MSG = '登录已失效，请重新登录';

/** A refusal's ErrorCode (a number, or its text) is the session-ended code. */
export const isSessionEnded = (code: unknown) => Number(code) === SESSION_ENDED_CODE;

/** Signs out and opens the login, once per signed-in session; later refusals change nothing. */
export function sessionEnded(msg: string) {
  if (!isSignedIn()) return;
  write(KEYS.UID, '0');
  callWindow('my', 'page_init');
  callWindow('my', 'message_init');
  showCartCount(0);
  toast(msg || SESSION_ENDED_MSG);
  openWindow('login', {}, 'pop-in');
}

/**
 * The reference server's sign-out address beside the base address ("…/app.php?" -> "…/sign-out"),
 * or null for a base address of another form. It is no endpoint of the protocol.
 */
export function signOutURL(base = siteURL()): string | null {
  return /app\.php\?$/.test(base) ? base.replace(/app\.php\?$/, 'sign-out') : null;
}

/**
 * Asks the server to end this browser's session ("退出登录"), so that its cookie names nobody
 * afterwards. Whatever comes back is ignored: a shop server without the address answers 404, and
 * the sign-out on the phone does not wait for it.
 */
export function endServerSession() {
  const url = signOutURL();
  if (url !== null) void postForm({ url });
}
