/** The account a Google sign-in yields. */
export interface GoogleAccount {
  id: string;
  email: string | null;
  idToken: string | null;
}

export interface GoogleAuthorization {
  accessToken: string | null;
}

/** Google sign-in on the device. */
export interface GoogleSignInProvider {
  initialize(clientId: string): Promise<void>;
  /** The interactive account choice; rejects when the user cancels. */
  authenticate(): Promise<GoogleAccount>;
  /** An existing authorization for the scopes, without prompting; null when there is none. */
  authorizationForScopes(scopes: readonly string[]): Promise<GoogleAuthorization | null>;
  /** Asks the user for the scopes. */
  authorizeScopes(scopes: readonly string[]): Promise<GoogleAuthorization | null>;
}

let provider: GoogleSignInProvider | null = null;

/** Installs the device's Google sign-in (start-up does this when a client id is configured). */
export function setGoogleSignInProvider(next: GoogleSignInProvider | null): void {
  provider = next;
}

export function googleSignInProvider(): GoogleSignInProvider | null {
  return provider;
}
