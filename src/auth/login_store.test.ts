/*
 * Tests LoginStore without a screen or a backend. A fake auth object gives the answers a test
 * assigns to it and logs each call as a string, so a test can check both the resulting state and
 * which request was made. Fake timers drive the one-second countdown, which lets a full minute
 * pass instantly and lets the tests count live intervals.
 */
import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationResult } from '@/main/util/operation_result';
import { LoginStore } from './login_store';

/** The auth store's ways in: each answers with what the test sets and records that it was asked. */
function fakeAuth() {
  // Tests replace otp on the object after the store is built; the methods read it through this at
  // call time, so the new answer counts.
  return {
    otp: OperationResult.success() as OperationResult<unknown>,
    password: OperationResult.error<User>(''),
    asked: [] as string[],
    async signInWithOtp(email: string) {
      this.asked.push(`otp ${email}`);
      return this.otp;
    },
    // The password that submitEmail() also passes is not recorded, so asked shows just the
    // address.
    async signIn(email: string) {
      this.asked.push(`password ${email}`);
      return this.password;
    },
    async verifyOtp(email: string, code: string) {
      this.asked.push(`verify ${email} ${code}`);
      return OperationResult.success() as OperationResult<unknown>;
    },
  };
}

describe('LoginStore', () => {
  let store: LoginStore;
  let auth: ReturnType<typeof fakeAuth>;
  beforeEach(() => {
    vi.useFakeTimers();
    auth = fakeAuth();
    store = new LoginStore({ auth: () => auth });
    store.setEmail('a@example.org');
  });
  afterEach(() => {
    // Must come before the real timers return, because the interval was created on the fake clock
    // and has to be cleared there.
    store.dispose();
    vi.useRealTimers();
  });

  it('toggles the hidden password mode on every fifth header tap', () => {
    const states = Array.from({ length: 10 }, () => {
      store.incrementHeaderTap();
      return store.showDebugLogin;
    });
    // Call 5 turns the mode on and resets the count, calls 6 to 9 change nothing visible, and call
    // 10 turns it off.
    expect(states).toEqual([false, false, false, false, true, true, true, true, true, false]);
  });

  it('moves to the code step after a successful request and counts the resend down to 0, then stops', async () => {
    await store.submitEmail();
    expect(auth.asked).toEqual(['otp a@example.org']);
    expect(store.isOtpSent).toBe(true);
    expect(store.resendCountdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(store.resendCountdown).toBe(59);
    vi.advanceTimersByTime(59_000);
    expect(store.resendCountdown).toBe(0);
    // After 60 ticks the count is 0 but the interval is still live. The 61st tick finds 0 and
    // clears it, hence the extra second.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays on the e-mail step with the error when the request fails', async () => {
    auth.otp = OperationResult.error('Error nope');
    const result = await store.submitEmail();
    expect([store.isOtpSent, result.errorMessage, store.isEmailLoading]).toEqual([
      false,
      'Error nope',
      false,
    ]);
  });

  it('signs in with the password in the hidden mode and never moves to the code step', async () => {
    for (let i = 0; i < 5; i += 1) store.incrementHeaderTap();
    store.setPassword('secret');
    await store.submitEmail();
    expect(auth.asked).toEqual(['password a@example.org']);
    expect(store.isOtpSent).toBe(false);
    expect(store.operationResult.errorMessage).toBe('Sign in failed');
  });

  it('restarts the countdown on a resend even when the request fails', async () => {
    auth.otp = OperationResult.error('Error too many');
    store.startResendTimer();
    vi.advanceTimersByTime(30_000);
    // Thirty ticks have brought the count to 30. resendOtp() restarts the timer before it sends
    // the request, so the failure cannot prevent the return to 60.
    await store.resendOtp();
    expect(store.resendCountdown).toBe(60);
    expect(store.operationResult.errorMessage).toBe('Error too many');
  });

  it('goes back to the e-mail step keeping the address and clearing the code and the timer', async () => {
    await store.submitEmail();
    store.setOtp('12a34');
    expect(store.otp).toBe('1234');
    store.switchToEmail();
    // The timer count of 0 shows that the interval itself was cleared, not merely hidden with the
    // code step.
    expect([store.isOtpSent, store.email, store.otp, vi.getTimerCount()]).toEqual([
      false,
      'a@example.org',
      '',
      0,
    ]);
  });

  it('stops the timer when disposed', async () => {
    store.startResendTimer();
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
