import { isAuthApiError, type Session, type User } from '@supabase/supabase-js';
import { makeAutoObservable, runInAction } from 'mobx';
import { backend, forgetStoredSession } from '@/main/backend_client';
import { appConfig } from '@/main/config';
import { stores } from '@/main/stores/store_registry';
import { OperationResult } from '@/main/util/operation_result';
import { storageContext } from '@/storage/storage_context';
import { googleSignInProvider } from './google_sign_in';
import { logger } from '@/main/util/logger';

export type AuthState = 'initial' | 'signingIn' | 'authenticated' | 'unauthenticated';

const GOOGLE_SCOPES = ['email', 'profile'] as const;

const log = logger('[AuthStore] 🔑');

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

  constructor() {
    makeAutoObservable<AuthStore, 'subscribed'>(this, { subscribed: false });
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

  async initialize(): Promise<void> {
    log(' 🚀 Initializing...');
    this.operationResult = OperationResult.loading();
    try {
      log(' ℹ️ Checking for existing Supabase session...');
      const { data, error } = await backend().auth.getSession();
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
        backend().auth.onAuthStateChange((event, eventSession) => this.handleAuthEvent(event, eventSession));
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
  async initGoogleSignIn(clientId: string | null = appConfig.googleClientId): Promise<void> {
    const provider = googleSignInProvider();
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
        // Started after the client's event dispatch has returned, so it never waits on the auth lock.
        setTimeout(() => void stores.pushNotificationService.connectUser(userId), 0);
        void this._setAuthenticatedUser(session.user);
        return;
      }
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
      const { error } = await backend().auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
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
      const { data, error } = await backend().auth.verifyOtp({ email, token: code, type: 'email' });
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
      const { data, error } = await backend().auth.signInWithPassword({ email, password });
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
      const provider = googleSignInProvider();
      const clientId = appConfig.googleClientId;
      if (!provider || clientId === null) throw new AuthAnswerError('Google sign-in is not configured.');
      await provider.initialize(clientId);
      const account = await provider.authenticate();
      const authorization =
        (await provider.authorizationForScopes(GOOGLE_SCOPES)) ??
        (await provider.authorizeScopes(GOOGLE_SCOPES));
      const idToken = account.idToken;
      if (!idToken) throw new AuthAnswerError('No ID Token found.');
      const accessToken = authorization?.accessToken ?? null;
      const { error } = await backend().auth.signInWithIdToken({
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
      const { data, error } = await backend().auth.refreshSession();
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
      void stores.themeStore.resetToDefaults();
      await Promise.all([stores.encryptionStore.logout(), stores.memoryStore.clearStore()]);
      stores.homeStore._clearData();
      stores.kithraStore.clearRelationship();
      // While the session still allows it: pushes for this user must stop reaching this device.
      const userId = this.userId;
      if (userId !== null) await stores.pushNotificationService.removeDeviceToken(userId);
      try {
        const { error } = await backend().auth.signOut({ scope: 'local' });
        if (error) throw error;
        log('    -> Supabase signOut() called.');
      } catch (e) {
        log.error(` ⚠️ The server could not revoke the session: ${String(e)}. Removing it from this device.`);
        await forgetStoredSession(backend());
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
      stores.homeStore._clearData();
      stores.kithraStore.clearForUserChange();
      // Locks and forgets the previous user's device row; keys and identity stay on the device.
      void stores.encryptionStore.logout();
    } else {
      log(`    -> Same user (${user.id}). Refreshing user object.`);
    }
    storageContext.setUserId(user.id);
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
    void stores.themeStore.resetToDefaults();
    if (hadUser) void stores.encryptionStore.logout();
    else stores.encryptionStore.lock();
    stores.homeStore._clearData();
    if (hadUser) stores.kithraStore.clearForUserChange();
    storageContext.setUserId(null);
  }

  private finish<T>(result: OperationResult<T>): OperationResult<T> {
    this.operationResult = result;
    return result;
  }
}
