// The 120-second verification-code countdown of the registration and password-recovery screens.
// Its ticks run on the window's timers, so they stop when the window closes.
//
//   tap (idle)  -> count 120, text stays "获取验证码", tick in 1 s; start() answers true
//   1 s         -> "剩余(119)"         120 s -> "剩余(0)"         121 s -> "获取验证码", idle
//   reply at 5 s -> reset(): count back to 120, text unchanged; the tick at 6 s shows "剩余(119)"
import { readonly, ref } from 'vue';
import { useWindow, type WindowApi } from '../platform/use-window.ts';

export const COUNTDOWN_FROM = 120;
export const COUNTDOWN_IDLE_TEXT = '获取验证码';
const TICK_MS = 1000;

export const countdownText = (n: number) => `剩余(${n})`;

type Timers = Pick<WindowApi, 'setTimeout'>;

export function useCountdown(win: Timers = useWindow()) {
  const count = ref(COUNTDOWN_FROM);
  const text = ref(COUNTDOWN_IDLE_TEXT);
  const running = ref(false);

  /** The tick: counts down once a second, then goes idle again after showing 0. */
  function getnumber() {
    if (count.value > 0) {
      count.value -= 1;
      text.value = countdownText(count.value);
      win.setTimeout(getnumber, TICK_MS);
      return;
    }
    count.value = COUNTDOWN_FROM;
    text.value = COUNTDOWN_IDLE_TEXT;
    running.value = false;
  }

  /** A tap on the get-code button: starts when idle and answers whether the code should be sent. */
  function start(): boolean {
    if (running.value) return false;
    running.value = true;
    count.value = COUNTDOWN_FROM;
    win.setTimeout(getnumber, TICK_MS);
    return true;
  }

  /** The code request has answered (or failed): the count runs from 120 again. */
  function reset() {
    count.value = COUNTDOWN_FROM;
  }

  return {
    text: readonly(text),
    count: readonly(count),
    running: readonly(running),
    start,
    reset,
    getnumber,
  };
}

export type Countdown = ReturnType<typeof useCountdown>;
