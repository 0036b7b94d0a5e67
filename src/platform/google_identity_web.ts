/*
 * Signs a user in through Google's browser script and turns its callbacks into promises.
 * `initialize` has to finish first: it loads the script and registers a single credential callback
 * for the client id. `authenticate` then stores its promise's handlers in a shared slot and opens
 * the prompt; the credential callback or a prompt moment settles that promise. Only one attempt
 * can wait at a time, so a new one rejects the one before it.
 */
import type { GoogleAccount, GoogleAuthorization, GoogleSignInProvider } from '@/auth/google_sign_in';

// Google Identity Services in the browser. This touches the document (its script) and `window.google`.

interface CredentialResponse {
  credential?: string;
}
interface PromptMoment {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
}
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: { client_id: string; callback: (response: CredentialResponse) => void }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
    };
  };
}

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';

function identity(): GoogleIdentity | null {
  const value = (window as unknown as { google?: GoogleIdentity }).google;
  // A `google` global without `accounts.id` counts as not loaded, since other Google scripts may
  // define the same global.
  return value?.accounts?.id ? value : null;
}

function loadScript(): Promise<GoogleIdentity> {
  const existing = identity();
  if (existing) return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      // A load event only proves that the script ran, so the global is checked again before
      // resolving.
      const loaded = identity();
      if (loaded) resolve(loaded);
      else reject(new Error('Google Identity Services did not load'));
    };
    script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
    document.head.appendChild(script);
  });
}

/** Reads the user id and e-mail from an ID token's payload (display only; the backend verifies the token). */
function accountOf(idToken: string): GoogleAccount {
  try {
    // JWT segments are base64url, while `atob` expects the standard alphabet, so "-" becomes "+"
    // and "_" becomes "/" before decoding.
    const payload = JSON.parse(atob(idToken.split('.')[1]?.replace(/-/g, '+').replace(/_/g, '/') ?? '')) as {
      sub?: unknown;
      email?: unknown;
    };
    return {
      id: typeof payload.sub === 'string' ? payload.sub : '',
      email: typeof payload.email === 'string' ? payload.email : null,
      idToken,
    };
  } catch {
    // An unreadable payload does not fail the sign-in; the token is still handed on, just without
    // an id or e-mail.
    return { id: '', email: null, idToken };
  }
}

/** The web's Google sign-in: an ID token from the One Tap prompt; the web flow has no access token. */
export class GoogleIdentityWebSignIn implements GoogleSignInProvider {
  private google: GoogleIdentity | null = null;
  private clientId: string | null = null;
  private pending: { resolve: (account: GoogleAccount) => void; reject: (e: Error) => void } | null = null;

  async initialize(clientId: string): Promise<void> {
    this.google = await loadScript();
    // Repeated calls with the same client id keep the callback already registered; a different id
    // registers again.
    if (this.clientId === clientId) return;
    this.clientId = clientId;
    this.google.accounts.id.initialize({
      client_id: clientId,
      callback: (response) => {
        const waiting = this.pending;
        // The slot is emptied before settling, so a second response finds nobody waiting and is
        // ignored.
        this.pending = null;
        if (!waiting) return;
        if (response.credential) waiting.resolve(accountOf(response.credential));
        else waiting.reject(new Error('Google sign-in returned no credential'));
      },
    });
  }

  authenticate(): Promise<GoogleAccount> {
    const google = this.google;
    if (!google) return Promise.reject(new Error('Google sign-in is not initialised'));
    this.pending?.reject(new Error('Google sign-in was restarted'));
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      google.accounts.id.prompt((moment) => {
        if (moment.isNotDisplayed() || moment.isSkippedMoment() || moment.isDismissedMoment()) {
          // A late moment from an earlier prompt must not clear the slot of a newer attempt, so
          // the slot is emptied only if it still holds this call's `reject`. Rejecting a promise
          // that is already settled has no effect.
          if (this.pending?.reject === reject) this.pending = null;
          reject(new Error('Google sign-in was cancelled'));
        }
      });
    });
  }

  /**
   * Resolves to null whatever the scopes, so callers must handle a missing authorization rather
   * than expect a rejection.
   */
  async authorizationForScopes(_scopes: readonly string[]): Promise<GoogleAuthorization | null> {
    return null;
  }

  async authorizeScopes(_scopes: readonly string[]): Promise<GoogleAuthorization | null> {
    return null;
  }
}
