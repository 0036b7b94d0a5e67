/*
 * Holds the state of a two-step sign-in form and runs its requests against the auth store. A
 * successful submitEmail() moves to the code step and starts the resend countdown; submitOtp()
 * then verifies the code, and switchToEmail() leads back. The requests share one operationResult,
 * set to loading at the start and overwritten by the outcome, so it describes the latest write.
 * The countdown runs on a single interval that dispose() must clear when the form goes away.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { logger } from '@/main/util/logger';
import { OperationResult } from '@/main/util/operation_result';
import type { AuthStore } from './auth_store';

const RESEND_SECONDS = 60;
export const OTP_LENGTH = 6;

const log = logger('[LoginStore] ');

/** The ways in that the login screen's form uses. */
export interface LoginContext {
  /**
   * A function rather than a stored object: the store calls it anew for each request and keeps no
   * auth reference of its own.
   */
  auth(): Pick<AuthStore, 'signIn' | 'signInWithOtp' | 'verifyOtp'>;
}

/** The login screen's form: the step, the hidden password mode and the resend countdown. */
export class LoginStore {
  operationResult: OperationResult<unknown> = OperationResult.idle();
  email = '';
  password = '';
  otp = '';
  isOtpSent = false;
  headerTapCount = 0;
  showDebugLogin = false;
  isEmailLoading = false;
  resendCountdown = 0;

  /**
   * Null means no interval is running. It is cleared before a new one is set, so two intervals
   * never count down together.
   */
  private _resendTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _ctx: LoginContext;

  constructor(context: LoginContext) {
    this._ctx = context;
    // The timer handle and the context are kept out of observation, as they are no state to
    // render. The type argument names them because they are private and MobX's typings would
    // otherwise reject the keys.
    makeAutoObservable<LoginStore, '_resendTimer' | '_ctx'>(this, { _resendTimer: false, _ctx: false });
  }

  get canRequestOtp(): boolean {
    return this.email !== '' && !this.operationResult.isLoading;
  }

  get canSubmitOtp(): boolean {
    return this.email !== '' && this.otp !== '' && !this.operationResult.isLoading;
  }

  get canSubmitPassword(): boolean {
    return this.email !== '' && this.password !== '' && !this.operationResult.isLoading;
  }

  setEmail(value: string): void {
    this.email = value;
  }

  setPassword(value: string): void {
    this.password = value;
  }

  /** Keeps only decimal digits, at most six. */
  setOtp(value: string): void {
    // Strips first and cuts afterwards, so separators do not use up places: '123-4567' becomes
    // '1234567' and then '123456'.
    this.otp = value.replace(/\D/g, '').slice(0, OTP_LENGTH);
  }

  async submitEmail(): Promise<OperationResult<unknown>> {
    log('Submitting email.');
    this.isEmailLoading = true;
    this.operationResult = OperationResult.loading();
    try {
      if (this.showDebugLogin) {
        log('Attempting debug sign in...');
        const result = await this._ctx.auth().signIn(this.email, this.password);
        // Code after an await runs outside the action that MobX wraps around the method, so state
        // changes there need runInAction.
        runInAction(() => {
          this.operationResult = result.isSuccess
            ? OperationResult.success()
            : OperationResult.error(result.errorMessage || 'Sign in failed');
        });
      } else {
        log('Attempting OTP sign in...');
        const result = await this._ctx.auth().signInWithOtp(this.email);
        runInAction(() => {
          this.operationResult = result;
          // The step and the countdown change in one action, so observers never see the code step
          // with an old count. On failure the form stays on the e-mail step.
          if (result.isSuccess) {
            this.isOtpSent = true;
            this.startResendTimer();
          }
        });
      }
    } catch (e) {
      log(`Exception submitting email: ${String(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.error(String(e));
      });
    } finally {
      // Runs after success, failure or exception alike, so the spinner cannot get stuck.
      runInAction(() => {
        this.isEmailLoading = false;
      });
    }
    return this.operationResult;
  }

  /** Verifies the code; `code` defaults to the digits typed so far. */
  async submitOtp(code: string = this.otp): Promise<OperationResult<unknown>> {
    this.operationResult = OperationResult.loading();
    const result = await this._ctx.auth().verifyOtp(this.email, code);
    runInAction(() => {
      this.operationResult = result;
    });
    return result;
  }

  async resendOtp(): Promise<OperationResult<unknown>> {
    log('Resending OTP...');
    this.operationResult = OperationResult.loading();
    // Starts before the request and is not undone on failure, so a failed resend also costs the
    // user a full 60 seconds of waiting.
    this.startResendTimer();
    try {
      const result = await this._ctx.auth().signInWithOtp(this.email);
      runInAction(() => {
        this.operationResult = result;
      });
      if (!result.isSuccess) log(`Error resending OTP: ${result.errorMessage}`);
    } catch (e) {
      log(`Exception resending OTP: ${String(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.error(String(e));
      });
    }
    return this.operationResult;
  }

  switchToEmail(): OperationResult<unknown> {
    log('Switching back to email input...');
    this.operationResult = OperationResult.loading();
    this.isOtpSent = false;
    this.otp = '';
    // Stops the interval but leaves resendCountdown at its last value; the next successful
    // submitEmail() sets it back to 60.
    this.stopResendTimer();
    this.operationResult = OperationResult.success();
    return this.operationResult;
  }

  incrementHeaderTap(): OperationResult<unknown> {
    log('Incrementing header tap count...');
    this.headerTapCount += 1;
    if (this.headerTapCount >= 5) {
      this.showDebugLogin = !this.showDebugLogin;
      // The reset keeps the count between 0 and 4 across calls, so every fifth tap toggles the
      // mode, however long the pauses between taps.
      this.headerTapCount = 0;
      log(`Toggled debug login to: ${this.showDebugLogin}`);
    }
    return OperationResult.success();
  }

  startResendTimer(): OperationResult<unknown> {
    log('Starting resend timer...');
    this.resendCountdown = RESEND_SECONDS;
    // Without this, a resend would leave the old interval running beside the new one, and the
    // count would fall by two a second.
    if (this._resendTimer !== null) clearInterval(this._resendTimer);
    this._resendTimer = setInterval(() => this.tick(), 1000);
    return OperationResult.success();
  }

  stopResendTimer(): OperationResult<unknown> {
    log('Stopping resend timer...');
    if (this._resendTimer !== null) clearInterval(this._resendTimer);
    this._resendTimer = null;
    return OperationResult.success();
  }

  dispose(): OperationResult<unknown> {
    log('Disposing store...');
    this.operationResult = OperationResult.loading();
    this.stopResendTimer();
    this.operationResult = OperationResult.idle();
    return OperationResult.success();
  }

  /**
   * The interval outlives the count by one tick: the 60th call lowers 1 to 0, and the 61st sees 0
   * and stops the timer. The count therefore never goes below 0.
   */
  private tick(): void {
    if (this.resendCountdown <= 0) {
      this.stopResendTimer();
    } else {
      this.resendCountdown -= 1;
    }
  }
}
