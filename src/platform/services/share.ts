// The share service: the phone's share facility with its WeChat service (id `weixin`). A window
// asks for the services, has one authorised when it is not yet, and sends one message through
// it, answered by success or by a failure with a numeric code (-2 cancelled by the user, -3 and
// -8 the send failed, others). The provider is chosen once; the web build's default is the
// sandbox, a sheet clearly labelled as simulated WeChat where the person testing chooses the
// outcome. A native provider plugs in behind the same interface.

/** The WeChat scenes: a chat with one friend, or the user's Moments. */
export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface ShareMessage {
  /** The page the message links to. */
  href: string;
  title: string;
  content: string;
  /** Thumbnail picture addresses. */
  thumbs: string[];
  scene: WeChatScene;
}

export type SendResult = { ok: true } | { ok: false; code: number; message: string };

export interface ShareService {
  readonly id: string;
  readonly description: string;
  /** Authorised already: a send needs no authorisation first. */
  readonly authenticated: boolean;
  /** Resolves true when authorised, false when refused. */
  authorize(): Promise<boolean>;
  send(msg: ShareMessage): Promise<SendResult>;
}

export interface ShareProvider {
  /** The services this phone offers; rejects when the list cannot be had. */
  getServices(): Promise<ShareService[]>;
}

let provider: ShareProvider | null = null;

/** Chooses the provider (a native shell or a test sets its own); null goes back to the sandbox. */
export function setShareProvider(p: ShareProvider | null) {
  provider = p;
}

const sandbox: ShareProvider = {
  getServices: () => import('./share-sandbox.ts').then((m) => m.sandboxShare.getServices()),
};

/** The phone's share services. */
export function getServices(): Promise<ShareService[]> {
  return (provider ?? sandbox).getServices();
}
