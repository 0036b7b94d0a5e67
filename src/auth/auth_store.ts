import { isAuthApiError, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import { OperationResult } from '@/main/util/operation_result';
import type { StorageContext } from '@/storage/storage_context';
import type { GoogleSignInProvider } from './google_sign_in';
import { logger } from '@/main/util/logger';

export type AuthState = 'initial' | 'signingIn' | 'authenticated' | 'unauthenticated';

const GOOGLE_SCOPES = ['email', 'profile'] as const;

const log = logger('[AuthStore] 🔑');

/** What the auth store reads of and does to the rest of the app. */
export interface AuthStoreContext {
  backend(): SupabaseClient;
  /** Removes the client's stored session from this device (the server could not revoke it). */
  forgetStoredSession(client: SupabaseClient): Promise<void>;
  googleSignIn(): GoogleSignInProvider | null;
  googleClientId(): string | null;
  /** The key-value stores' scope, which follows the signed-in user. */
  scope: StorageContext;
  theme(): { resetToDefaults(): Promise<void> };
  encryption(): { logout(): Promise<unknown>; lock(): void };
  memories(): { clearStore(): Promise<void> };
  home(): { _clearData(): void };
  spaces(): { clearRelationship(): void; clearForUserChange(): void };
  push(): { connectUser(userId: string): Promise<void>; removeDeviceToken(userId: string): Promise<void> };
}

/** Raised for an answer the store cannot accept although the backend reported no error. */
class AuthAnswerError extends Error {}

/** The signed-in user, the backend session and the ways in and out. */
export class AuthStore {
  operationResult: OperationResult<unknown> = OperationResult.idle();
  isAuthenticated = false;
  currentUser: User | null = null;
  authState: AuthState = 'initial';
  /** The session as last reported by the backend client. */
  currentSession: Session | null = null;
  /** Whether Google sign-in is configured and came up at start-up. */
  isGoogleSignInAvailable = false;
  /** A sign-out runs: the guard treats the user as signed out, so nothing starts work for them meanwhile. */
  isSigningOut = false;

  private subscribed = false;
  /** Whether this execution context registers the device for push (the service worker does not). */
  private _followPush = true;
  private readonly _ctx: AuthStoreContext;

  constructor(context: AuthStoreContext) {
    this._ctx = context;
    makeAutoObservable<AuthStore, 'subscribed' | '_followPush' | '_ctx'>(this, {
      subscribed: false,
      _followPush: false,
      _ctx: false,
    });
  }

  get userId(): string | null {
    return this.currentUser?.id ?? null;
  }

  get userEmail(): string | null {
    return this.currentUser?.email ?? null;
  }

  get isEmailConfirmed(): boolean {
    return Boolean(this.currentUser?.email_confirmed_at);
  }

  get error(): string | null {
    return this.operationResult.errorMessage;
  }

  get isLoading(): boolean {
    return this.operationResult.isLoading;
  }

  /**
   * Restores the session and follows the auth events. A signed-in user, restored or new, has the device's
   * push token registered, unless `followPush` is false (the background push handler).
   */
  async initialize({ followPush = true }: { followPush?: boolean } = {}): Promise<void> {
    log(' 🚀 Initializing...');
    this._followPush = followPush;
    this.operationResult = OperationResult.loading();
    try {
      log(' ℹ️ Checking for existing Supabase session...');
      const { data, error } = await this._ctx.backend().auth.getSession();
      if (error) throw error;
      const session = data.session;
      if (!session) {
        log(' ℹ️ No active session found. Clearing auth state.');
        this._clearAuthState();
      } else {
        log(` ✅ Found active session for user: ${session.user.id}.`);
        runInAction(() => {
          this.currentSession = session;
        });
        await this._setAuthenticatedUser(session.user);
      }
      if (!this.subscribed) {
        // The handler must not await backend calls: the client holds its auth lock while it runs.
        this._ctx
          .backend()
          .auth.onAuthStateChange((event, eventSession) => this.handleAuthEvent(event, eventSession));
        this.subscribed = true;
      }
      runInAction(() => {
        this.operationResult = OperationResult.success();
      });
    } catch (e) {
      log.error(` ❌ ERROR during initialize: ${String(e)}`);
      runInAction(() => {
        this.operationResult = OperationResult.fromException(e);
      });
      this._clearAuthState();
    } finally {
      log(` 🏁 Initialization complete. isLoading: ${this.isLoading}`);
    }
  }

  /** Brings up Google sign-in; without a client id, or when it fails, the app runs without it. */
  async initGoogleSignIn(clientId: string | null = this._ctx.googleClientId()): Promise<void> {
    const provider = this._ctx.googleSignIn();
    if (!provider || clientId === null) {
      log(' ℹ️ Google sign-in is off (no client id configured).');
      return;
    }
    try {
      await provider.initialize(clientId);
      runInAction(() => {
        this.isGoogleSignInAvailable = true;
      });
    } catch (e) {
      log.error(` ❌ Google sign-in unavailable: ${String(e)}`);
      runInAction(() => {
        this.isGoogleSignInAvailable = false;
      });
      throw e;
    }
  }

  handleAuthEvent(event: string, session: Session | null): void {
    log(` 🔄 onAuthStateChange event: ${event}`);
    switch (event) {
      case 'SIGNED_IN': {
        if (!session) {
          log(' ⚠️ SignedIn event, but no session data!');
          return;
        }
        log(` -> SignedIn: User ${session.user.id}.`);
        this.currentSession = session;
        const userId = session.user.id;
        this._connectPush(userId);
        void this._setAuthenticatedUser(session.user);
        return;
      }
      case 'INITIAL_SESSION':
        // A session restored at start-up arrives here, not as a sign-in: its device still registers for
        // push and follows token refreshes.
        if (!session) return;
        log(` -> InitialSession: User ${session.user.id}.`);
        this.currentSession = session;
        this._connectPush(session.user.id);
        return;
      case 'SIGNED_OUT':
        log(' -> SignedOut. Clearing auth state.');
        this._clearAuthState();
        return;
      case 'TOKEN_REFRESHED':
        if (!session) {
          log(' ⚠️ TokenRefreshed event, but no session data!');
          return;
        }
        log(` -> TokenRefreshed: User ${session.user.id}.`);
        this.currentSession = session;
        void this._setAuthenticatedUser(session.user);
        return;
      case 'USER_UPDATED':
        if (!session) return;
        log(` -> UserUpdated: User ${session.user.id}.`);
        this.currentSession = session;
        void this._setAuthenticatedUser(session.user);
        return;
      default:
        log(` -> Other event: ${event}.`);
    }
  }

  async signInWithOtp(email: string): Promise<OperationResult<unknown>> {
    log(' 📧 Requesting OTP by email.');
    this.operationResult = OperationResult.loading();
    try {
      const { error } = await this._ctx
        .backend()
        .auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      if (error) throw error;
      log(' ✅ OTP request successful.');
      return this.finish(OperationResult.success());
    } catch (e) {
      log.error(` ❌ ERROR in signInWithOtp: ${String(e)}`);
      return this.finish(OperationResult.fromException(e));
    }
  }

  async verifyOtp(email: string, code: string): Promise<OperationResult<unknown>> {
    log(' 🔐 Verifying OTP.');
    this.operationResult = OperationResult.loading();
    try {
      const { data, error } = await this._ctx.backend().auth.verifyOtp({ email, token: code, type: 'email' });
      if (error) throw error;
      if (!data.session || !data.user) {
        log('    -> ⚠️ OTP Verification successful but *no session* returned.');
        return this.finish(OperationResult.error('Verification failed: no session was returned.'));
      }
      log('    -> ✅ OTP Verified. Session created. Auth listener will handle it.');
      return this.finish(OperationResult.success());
    } catch (e) {
      log.error(` ❌ ERROR in verifyOtp: ${String(e)}`);
      return this.finish(OperationResult.fromException(e));
    }
  }

  async signIn(email: string, password: string): Promise<OperationResult<User>> {
    log(' 🚪 Attempting password sign in.');
    this.operationResult = OperationResult.loading();
    this.authState = 'signingIn';
    try {
      const { data, error } = await this._ctx.backend().auth.signInWithPassword({ email, password });
      if (error) throw error;
      const user = data.user;
      if (!user) {
        log(' ⚠️ Sign in complete, but no user object returned.');
        runInAction(() => {
          this.authState = 'unauthenticated';
        });
        return this.finish(OperationResult.error<User>('Invalid email or password.'));
      }
      log(` ✅ Sign in successful. User: ${user.id}`);
      runInAction(() => {
        this.authState = 'authenticated';
      });
      return this.finish(OperationResult.success(user));
    } catch (e) {
      log.error(` ❌ ERROR in signIn: ${String(e)}`);
      runInAction(() => {
        this.authState = 'unauthenticated';
      });
      return this.finish(OperationResult.fromException<User>(e));
    }
  }

  async signInWithGoogle(): Promise<OperationResult<boolean>> {
    log(' 🇬 Attempts to sign in with Google...');
    this.operationResult = OperationResult.loading();
    this.authState = 'signingIn';
    log('    -> Using native flow.');
    try {
      const provider = this._ctx.googleSignIn();
      const clientId = this._ctx.googleClientId();
      if (!provider || clientId === null) throw new AuthAnswerError('Google sign-in is not configured.');
      await provider.initialize(clientId);
      const account = await provider.authenticate();
      const authorization =
        (await provider.authorizationForScopes(GOOGLE_SCOPES)) ??
        (await provider.authorizeScopes(GOOGLE_SCOPES));
      const idToken = account.idToken;
      if (!idToken) throw new AuthAnswerError('No ID Token found.');
      const accessToken = authorization?.accessToken ?? null;
      const { error } = await this._ctx.backend().auth.signInWithIdToken({
        provider: 'google',
        token: idToken,
        ...(accessToken !== null ? { access_token: accessToken } : {}),
      });
      if (error) throw error;
      log('    -> Native Google Sign In token sent to Supabase.');
      return this.finish(OperationResult.success(true));
    } catch (e) {
      log.error(` ❌ ERROR in signInWithGoogle: ${String(e)}`);
      runInAction(() => {
        this.authState = 'unauthenticated';
      });
      return this.finish(OperationResult.fromException<boolean>(e));
    }
  }

  /**
   * Refreshes the session. A refresh the server rejects signs the user out locally; a network failure keeps
   * the session so a later refresh can succeed.
   */
  async refreshSession(): Promise<OperationResult<Session>> {
    log(' ⏳ Manually refreshing session...');
    this.operationResult = OperationResult.loading();
    try {
      const { data, error } = await this._ctx.backend().auth.refreshSession();
      if (error) throw error;
      if (!data.session) {
        log('    -> ⚠️ refreshSession() returned no session. Clearing auth state.');
        this._clearAuthState();
        return this.finish(OperationResult.error<Session>('Failed to refresh session.'));
      }
      log('    -> ✅ Session refreshed. Listener will save it.');
      return this.finish(OperationResult.success(data.session));
    } catch (e) {
      log.error(` ❌ ERROR during refreshSession: ${String(e)}`);
      const result = OperationResult.fromException<Session>(e);
      if (isAuthApiError(e)) {
        this._clearAuthState();
        return result;
      }
      log('    -> ⚠️ Refresh failed without an answer from the server. Keeping the session.');
      return this.finish(result);
    }
  }

  getCurrentSession(): Session | null {
    return this.currentSession;
  }

  isSessionExpired(nowSeconds: number = Math.floor(Date.now() / 1000)): boolean {
    const session = this.currentSession;
    if (!session) return true;
    if (session.expires_at === undefined || session.expires_at === null) return false;
    return session.expires_at < nowSeconds;
  }

  /**
   * Signs out: clears what the app holds of the user, asks the server to revoke the session and, whether or
   * not it could be reached, removes the session from this device. Offline, the revocation fails and the
   * user is still signed out here.
   */
  async signOut(): Promise<OperationResult<boolean>> {
    log(' 🚪 Signing out current user.');
    this.operationResult = OperationResult.loading();
    this.isSigningOut = true;
    try {
      const ctx = this._ctx;
      void ctx.theme().resetToDefaults();
      await Promise.all([ctx.encryption().logout(), ctx.memories().clearStore()]);
      ctx.home()._clearData();
      ctx.spaces().clearRelationship();
      // While the session still allows it: pushes for this user must stop reaching this device.
      const userId = this.userId;
      if (userId !== null) await ctx.push().removeDeviceToken(userId);
      try {
        const { error } = await this._ctx.backend().auth.signOut({ scope: 'local' });
        if (error) throw error;
        log('    -> Supabase signOut() called.');
      } catch (e) {
        log.error(` ⚠️ The server could not revoke the session: ${String(e)}. Removing it from this device.`);
        await ctx.forgetStoredSession(ctx.backend());
      }
      this._clearAuthState();
      log(' ✅ Sign out successful.');
      return this.finish(OperationResult.success(true));
    } catch (e) {
      log.error(` ❌ ERROR during signOut: ${String(e)}`);
      return this.finish(OperationResult.fromException<boolean>(e));
    } finally {
      runInAction(() => {
        this.isSigningOut = false;
      });
    }
  }

  async _setAuthenticatedUser(user: User): Promise<void> {
    log(` 👤 Setting authenticated user: ${user.id}`);
    if (this.currentUser === null || this.currentUser.id !== user.id) {
      log('    -> New or different user detected. Clearing in-memory data.');
      this._ctx.home()._clearData();
      this._ctx.spaces().clearForUserChange();
      // Locks and forgets the previous user's device row; keys and identity stay on the device.
      void this._ctx.encryption().logout();
    } else {
      log(`    -> Same user (${user.id}). Refreshing user object.`);
    }
    this._ctx.scope.setUserId(user.id);
    this.currentUser = user;
    this.isAuthenticated = true;
    this.authState = 'authenticated';
    this.operationResult = OperationResult.idle();
  }

  _clearAuthState(): void {
    log(' 👻 Clearing auth state (currentUser = null, stores reset).');
    const hadUser = this.currentUser !== null;
    this.currentUser = null;
    this.currentSession = null;
    this.isAuthenticated = false;
    this.authState = 'unauthenticated';
    this.operationResult = OperationResult.idle();
    const ctx = this._ctx;
    void ctx.theme().resetToDefaults();
    if (hadUser) void ctx.encryption().logout();
    else ctx.encryption().lock();
    ctx.home()._clearData();
    if (hadUser) ctx.spaces().clearForUserChange();
    ctx.scope.setUserId(null);
  }

  /** Registers the device's push token for the user, started after the client's event dispatch has returned. */
  private _connectPush(userId: string): void {
    if (!this._followPush) return;
    // Run later, so it never waits on the auth lock the client holds while it dispatches.
    setTimeout(() => void this._ctx.push().connectUser(userId), 0);
  }

  private finish<T>(result: OperationResult<T>): OperationResult<T> {
    this.operationResult = result;
    return result;
  }
}
