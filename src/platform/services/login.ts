// The login service: the phone's QQ and WeChat logins (service ids "qq" and "weixin"). A window
// asks once for the list of services and keeps it; a service that has no authorisation result
// yet is logged in (the provider asks the person), after which it holds the result (`openid`) and
// the provider's user information (QQ: nickname, figureurl_qq_2; WeChat: nickname, headimgurl,
// openid). The web build's provider is the sandbox: sheets clearly labelled as simulated QQ and
// WeChat consent. A native provider plugs in behind the same interface.

export interface AuthResult {
  openid: string;
}

/** The provider's user information as it gives it (texts). */
export type UserInfo = Record<string, string>;

export type LoginResult = { ok: true } | { ok: false; code: number; message: string };

export interface LoginService {
  readonly id: string;
  readonly description: string;
  /** Set once a login has succeeded; kept for the life of this service object. */
  readonly authResult: AuthResult | null;
  readonly userInfo: UserInfo | null;
  /** Asks the person to authorise; on success authResult and userInfo are set. */
  login(): Promise<LoginResult>;
}

/** Why the list of services could not be had: the platform's message and code. */
export interface ServicesError {
  message: string;
  code: number;
}

export interface LoginProvider {
  /** Fresh services for one window; rejects with a ServicesError. */
  getServices(): Promise<LoginService[]>;
}

let provider: LoginProvider | null = null;

/** Chooses the provider (a native shell or a test sets its own); null goes back to the sandbox. */
export function setLoginProvider(p: LoginProvider | null) {
  provider = p;
}

const sandbox: LoginProvider = {
  getServices: () => import('./login-sandbox.ts').then((m) => m.sandboxLogin.getServices()),
};

/** The phone's login services. */
export function getLoginServices(): Promise<LoginService[]> {
  return (provider ?? sandbox).getServices();
}

/** A rejection of getServices as message and code (whatever the provider threw). */
export function servicesError(e: unknown): ServicesError {
  const o = (typeof e === 'object' && e !== null ? e : {}) as Partial<ServicesError>;
  return {
    message: typeof o.message === 'string' ? o.message : String(e),
    code: typeof o.code === 'number' ? o.code : -1,
  };
}
