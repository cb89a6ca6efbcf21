// A window's life: everything a window registers (timers, request handlers, queued calls,
// operations, hooks) is bound to it and does nothing once the window has closed.
export type Arg = string | number;
export type Operation = (...args: never[]) => unknown;

interface Message {
  op: string;
  args: Arg[];
  /** Told when the operation is found and run (the call has reached the window's code). */
  onRun?: () => void;
}

export class Life {
  alive = true;
  readonly controller = new AbortController();
  readonly ops = new Map<string, Operation>();
  backHandler: (() => void) | null = null;
  readonly showHandlers = new Set<(shown: boolean) => void>();
  readonly endHandlers = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private ready = false;
  private pending: Message[] = [];
  private hushes = 0;

  /** The window's toasts and dialogs show nothing until the current task ends (see hush). */
  get hushed(): boolean {
    return this.hushes > 0;
  }

  /**
   * Quiets the window's toasts and dialogs for the rest of the current task: the handlers of a
   * reply that was already explained elsewhere run (locks are freed) but say nothing.
   */
  hush() {
    this.hushes++;
    setTimeout(() => this.hushes--, 0);
  }

  constructor(readonly id: string) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const h = setTimeout(() => {
      this.timers.delete(h);
      if (this.alive) fn();
    }, ms);
    this.timers.add(h);
    return h;
  }

  clearTimeout(h: ReturnType<typeof setTimeout> | undefined) {
    if (h === undefined) return;
    clearTimeout(h);
    this.timers.delete(h);
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const h = setInterval(() => {
      if (this.alive) fn();
    }, ms);
    this.intervals.add(h);
    return h;
  }

  clearInterval(h: ReturnType<typeof setInterval> | undefined) {
    if (h === undefined) return;
    clearInterval(h);
    this.intervals.delete(h);
  }

  /** A callback that does nothing once the window has closed. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.alive) fn(...args);
    };
  }

  /** A promise that never settles once the window has closed, so late replies run nothing. */
  track<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (v) => this.alive && resolve(v),
        (e) => this.alive && reject(e),
      );
    });
  }

  /**
   * A cross-window call arrives here as its own later task (see calls in windows.ts). Calls that
   * arrive before the window's code has registered its operations wait, in order, until it has.
   */
  receive(op: string, args: Arg[], onRun?: () => void) {
    if (!this.alive) return;
    if (!this.ready || this.pending.length > 0) {
      this.pending.push({ op, args, onRun });
      return;
    }
    this.run({ op, args, onRun });
  }

  markReady() {
    if (this.ready || !this.alive) return;
    this.ready = true;
    this.flush();
  }

  private flush() {
    const next = this.pending[0];
    if (!next) return;
    setTimeout(() => {
      if (!this.alive) return;
      const msg = this.pending.shift();
      if (msg) this.run(msg);
      this.flush();
    }, 0);
  }

  private run({ op, args, onRun }: Message) {
    const fn = this.ops.get(op) as ((...a: Arg[]) => unknown) | undefined;
    if (!fn) {
      console.warn(`window ${this.id} has no operation ${op}`);
      return;
    }
    onRun?.();
    try {
      const out = fn(...args);
      if (out instanceof Promise) out.catch((e: unknown) => console.error(`${this.id}.${op}`, e));
    } catch (e) {
      console.error(`${this.id}.${op}`, e);
    }
  }

  end() {
    if (!this.alive) return;
    this.alive = false;
    for (const h of this.timers) clearTimeout(h);
    for (const h of this.intervals) clearInterval(h);
    this.timers.clear();
    this.intervals.clear();
    this.pending = [];
    this.controller.abort();
    for (const fn of this.endHandlers) {
      try {
        fn();
      } catch (e) {
        console.error(e);
      }
    }
    this.endHandlers.clear();
    this.ops.clear();
    this.showHandlers.clear();
    this.backHandler = null;
  }
}
