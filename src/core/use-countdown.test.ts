/*
 * Checks the countdown against a faked clock, so two minutes of ticks run at once. Each case
 * builds it on a Life, whose timers carry the ticks, moves the clock and reads text, count and
 * running. The cases that involve a code request go through codeButton and a fake server, where
 * the reply arrives between two ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../../test/fake-server.ts';
import { Life } from '../platform/life.ts';
import { Sms } from './endpoints.ts';
import { bindApi } from './gateway.ts';
import { useCountdown } from './use-countdown.ts';

// The get-code button as the registration screens wire it: send only when the countdown starts,
// and set it back when the code request answers or fails.
function codeButton(life: Life) {
  const cd = useCountdown(life);
  const api = bindApi(life);
  const tap = () => {
    if (!cd.start()) return;
    // All three outcomes call reset, which touches only the count: the run goes on, so a further
    // tap is still turned away by start().
    api.send(Sms.send, { phone: '13812345678' }, { ok: cd.reset, refused: cd.reset, failed: cd.reset });
  };
  return { cd, tap };
}

describe('verification-code countdown', () => {
  let life: Life;
  beforeEach(() => {
    vi.useFakeTimers();
    life = new Life('registered');
  });
  afterEach(() => {
    // The life ends while the fake clock is still installed, so pending ticks are cleared from the
    // clock that holds them.
    life.end();
    vi.useRealTimers();
  });

  it('runs 120 s from a tap and is idle again at 121 s', () => {
    const cd = useCountdown(life);
    expect(cd.text.value).toBe('获取验证码');
    expect(cd.start()).toBe(true);
    expect(cd.text.value).toBe('获取验证码');
    vi.advanceTimersByTime(999);
    expect(cd.text.value).toBe('获取验证码');
    vi.advanceTimersByTime(1);
    expect(cd.text.value).toBe('剩余(119)');
    vi.advanceTimersByTime(118_000);
    expect(cd.text.value).toBe('剩余(1)');
    vi.advanceTimersByTime(1000);
    expect(cd.text.value).toBe('剩余(0)');
    // Showing 0 is still part of the run; only the tick after it clears running.
    expect(cd.running.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(cd.text.value).toBe('获取验证码');
    expect(cd.count.value).toBe(120);
    expect(cd.running.value).toBe(false);
    // The tick that goes idle schedules no successor.
    expect(vi.getTimerCount()).toBe(0);
    expect(cd.start()).toBe(true);
  });

  it('sends one code request per run; a reply near 5 s sets the count back', async () => {
    const server = fakeServer();
    server.on(Sms.send, { delay: 4500, then: { ok: true } });
    const { cd, tap } = codeButton(life);
    tap();
    vi.advanceTimersByTime(3000);
    tap();
    expect(cd.text.value).toBe('剩余(117)');
    // The async variant also lets promise callbacks run, which the reply needs to reach reset. At
    // 4.5 s the count is back at 120 while the text still shows the tick of 4 s.
    await vi.advanceTimersByTimeAsync(1500);
    expect(server.sent(Sms.send)).toHaveLength(1);
    expect(cd.count.value).toBe(120);
    expect(cd.text.value).toBe('剩余(116)');
    vi.advanceTimersByTime(500);
    expect(cd.text.value).toBe('剩余(119)');
    vi.advanceTimersByTime(119_000);
    expect(cd.text.value).toBe('剩余(0)');
    // At 124 s the text reads 0 but the run has one tick left, so this tap sends nothing.
    tap();
    expect(server.sent(Sms.send)).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(cd.text.value).toBe('获取验证码');
    tap();
    expect(server.sent(Sms.send)).toHaveLength(2);
  });

  it.each([
    ['a refusal', { refuse: '发送太频繁' }],
    ['a network failure', 'network' as const],
  ])('%s also sets the count back', async (_, answer) => {
    const server = fakeServer();
    server.on(Sms.send, { delay: 4500, then: answer });
    const { cd, tap } = codeButton(life);
    tap();
    await vi.advanceTimersByTimeAsync(4500);
    expect(cd.count.value).toBe(120);
    vi.advanceTimersByTime(500);
    expect(cd.text.value).toBe('剩余(119)');
  });

  it('stops ticking when the window closes', () => {
    const cd = useCountdown(life);
    cd.start();
    vi.advanceTimersByTime(2000);
    life.end();
    vi.advanceTimersByTime(5000);
    expect(cd.text.value).toBe('剩余(118)');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one countdown per window', () => {
    const other = new Life('forgetpassword');
    const a = useCountdown(life);
    const b = useCountdown(other);
    a.start();
    vi.advanceTimersByTime(3000);
    expect(b.text.value).toBe('获取验证码');
    expect(b.start()).toBe(true);
    vi.advanceTimersByTime(1000);
    // a has ticked four times (120 - 4 = 116), b once since its start at 3 s.
    expect([a.text.value, b.text.value]).toEqual(['剩余(116)', '剩余(119)']);
    // afterEach ends only the shared life.
    other.end();
  });
});
