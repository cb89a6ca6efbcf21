// The start, in tasks short enough to leave the page answering. The windows of the first screen
// are built one per task (startStep): the main window, then the home tab, the bar, the home
// list, each as the one before asks for it. Work that waits until that first screen has been
// drawn runs next, each job in a task of its own, in the order given, after the browser's next
// paint (afterFirstPaint). Work that can wait longer (hidden lists, the offline worker) waits for
// the start to be drawn (the home banners on screen, see startDrawn), then runs a job per idle
// period.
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

/** A task of its own without the clamp of nested timers (a step queues the next from its task). */
const nextStep: Waiter = (then) => {
  if (typeof MessageChannel !== 'function') {
    setTimeout(then, 0);
    return;
  }
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = () => {
    port1.close();
    then();
  };
  port2.postMessage(null);
};

/** At the latest this long after the first paint the start counts as drawn (a home that never answers). */
const START_LIMIT_MS = 5000;

const nextIdle: Waiter = (then) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => then(), { timeout: 1000 });
  else setTimeout(then, 0);
};

let waitForPaint: Waiter = nextPaint;
let waitForTask: Waiter = nextTask;
let waitForIdle: Waiter = nextIdle;
let waitForStep: Waiter = nextStep;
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

let steps: (() => void)[] = [];
let stepScheduled = false;
/** No step is left: the first screen is built (a step queues the next in its own task, or none). */
let built = false;
let whenBuilt: (() => void) | null = null;

function runStep() {
  stepScheduled = false;
  const step = steps.shift();
  if (step) {
    step();
    scheduleStep();
    return;
  }
  built = true;
  const then = whenBuilt;
  whenBuilt = null;
  then?.();
}

function scheduleStep() {
  if (stepScheduled || built) return;
  stepScheduled = true;
  waitForStep(runStep);
}

/**
 * One step of building the first screen (a window's page put in place), in a task of its own
 * after the steps asked for before it; once the first screen is built, at once.
 */
export function startStep(step: () => void) {
  if (built) {
    step();
    return;
  }
  steps.push(step);
  scheduleStep();
}

export function afterFirstPaint(job: () => void) {
  jobs.push(job);
  if (state === 'painted') schedule();
  if (state !== 'before') return;
  state = 'waiting';
  const paint = () =>
    waitForPaint(() => {
      state = 'painted';
      schedule();
    });
  if (built) paint();
  else {
    whenBuilt = paint;
    scheduleStep();
  }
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
 * the start counts as drawn unless `drawnAtOnce` is false. There the first screen is built at
 * once, unless `stepWaiter` says how to wait for each of its steps.
 */
export function resetFirstPaint(
  w: Waiter | null = null,
  drawnAtOnce = w !== null,
  stepWaiter: Waiter | null = null,
) {
  waitForPaint = w ?? nextPaint;
  waitForTask = w ?? nextTask;
  waitForIdle = w ?? nextIdle;
  waitForStep = stepWaiter ?? nextStep;
  steps = [];
  stepScheduled = false;
  built = w !== null && stepWaiter === null;
  whenBuilt = null;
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
