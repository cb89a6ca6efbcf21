// Work that waits until the first screen has been drawn: each job runs in a task of its own,
// in the order given, after the browser's next paint. Until then the main thread is the first
// screen's alone. Work that can wait longer (hidden lists, the offline worker) waits for the start
// to be drawn (the home banners on screen, see startDrawn), then runs a job per idle period.
type Waiter = (then: () => void) => void;

/** The frame callback runs just before the paint; the task it leaves runs after it. */
const nextPaint: Waiter = (then) => {
  // A page started in the background paints nothing until it is shown: do not wait for that.
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') {
    setTimeout(then, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(then, 0));
};

const nextTask: Waiter = (then) => setTimeout(then, 0);

/** At the latest this long after the first paint the start counts as drawn (a home that never answers). */
const START_LIMIT_MS = 5000;

const nextIdle: Waiter = (then) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => then(), { timeout: 1000 });
  else setTimeout(then, 0);
};

let waitForPaint: Waiter = nextPaint;
let waitForTask: Waiter = nextTask;
let waitForIdle: Waiter = nextIdle;
let jobs: (() => void)[] = [];
let state: 'before' | 'waiting' | 'painted' = 'before';
let scheduled = false;

function runNext() {
  scheduled = false;
  const job = jobs.shift();
  if (!job) return;
  job();
  schedule();
}

function schedule() {
  if (scheduled || jobs.length === 0) return;
  scheduled = true;
  waitForTask(runNext);
}

export function afterFirstPaint(job: () => void) {
  jobs.push(job);
  if (state === 'painted') schedule();
  if (state !== 'before') return;
  state = 'waiting';
  waitForPaint(() => {
    state = 'painted';
    schedule();
  });
}

let idleJobs: (() => void)[] = [];
let soonJobs: (() => void)[] = [];
let drawn = false;
/** startDrawn() came; the frame that shows it is on its way. */
let painting = false;
let idleScheduled = false;

function runIdle() {
  idleScheduled = false;
  idleJobs.shift()?.();
  scheduleIdle();
}

function scheduleIdle() {
  if (!drawn || idleScheduled || idleJobs.length === 0) return;
  idleScheduled = true;
  waitForIdle(runIdle);
}

/** The start is on screen (the home's banners drawn, or known not to come): the idle work may begin. */
export function startDrawn() {
  if (drawn || painting) return;
  painting = true;
  // what comes soon runs at once: the banners' picture is decoded and the frame that shows it is
  // the next one (a task queued now may wait behind the page's loading until its load event)
  for (const job of soonJobs.splice(0)) job();
  waitForPaint(() => {
    drawn = true;
    scheduleIdle();
  });
}

let limitSet = false;

/**
 * Runs `job` once the start has been drawn: in an idle period, after the jobs given before it, or
 * with `soon` as soon as the start is known to be drawn, ahead of the idle work.
 */
export function afterStart(job: () => void, opts: { soon?: boolean } = {}) {
  if (!drawn && !limitSet) {
    limitSet = true;
    afterFirstPaint(() => setTimeout(startDrawn, START_LIMIT_MS));
  }
  if (opts.soon && (drawn || painting)) job();
  else if (opts.soon) soonJobs.push(job);
  else idleJobs.push(job);
  scheduleIdle();
}

/**
 * Back to a page not yet drawn; where nothing paints (tests), one way to wait for everything, and
 * the start counts as drawn unless `drawnAtOnce` is false.
 */
export function resetFirstPaint(w: Waiter | null = null, drawnAtOnce = w !== null) {
  waitForPaint = w ?? nextPaint;
  waitForTask = w ?? nextTask;
  waitForIdle = w ?? nextIdle;
  jobs = [];
  state = 'before';
  scheduled = false;
  idleJobs = [];
  soonJobs = [];
  limitSet = false;
  drawn = drawnAtOnce;
  painting = false;
  idleScheduled = false;
}
