// Work that waits until the first screen has been drawn: each job runs in a task of its own,
// in the order given, after the browser's next paint. Until then the main thread is the first
// screen's alone.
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

let waitForPaint: Waiter = nextPaint;
let waitForTask: Waiter = nextTask;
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

/** Back to a page not yet drawn; where nothing paints (tests), one way to wait for everything. */
export function resetFirstPaint(w: Waiter | null = null) {
  waitForPaint = w ?? nextPaint;
  waitForTask = w ?? nextTask;
  jobs = [];
  state = 'before';
  scheduled = false;
}
