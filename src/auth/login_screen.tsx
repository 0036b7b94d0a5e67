/*
 * Draws the sign-in page around one LoginStore, which the screen creates on mount and disposes on
 * unmount. The store's isOtpSent picks between the e-mail form and the code form; both write input
 * into the store and render its shared operationResult as a spinner or an error notice. Taps on
 * the header go to the store, which switches the password field on or off. No form navigates by
 * itself after a success, and the legal drawer's state lives in the component, apart from the
 * store.
 */
import { AlertCircleIcon } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState } from 'react';
import { t } from '@/i18n';
import { screenStores, stores } from '@/main/stores/store_registry';
import { Badge } from '@/ui/badge';
import { Button } from '@/ui/button';
import { Card, CardContent } from '@/ui/card';
import { Input } from '@/ui/input';
import { Label } from '@/ui/label';
import { Notice } from '@/ui/notice';
import { Separator } from '@/ui/separator';
import { Spinner } from '@/ui/spinner';
import type { LoginStore } from './login_store';
import { OtpInput } from './otp_input';

/**
 * Takes the place of the submit button in both forms while they wait, so there is no button to
 * press a second time.
 */
function Busy() {
  return (
    <div className="flex h-12 items-center justify-center" aria-busy="true">
      <Spinner className="size-5" />
    </div>
  );
}

/**
 * Hidden from assistive technology because the button's text already names the action.
 */
function GoogleGlyph() {
  return (
    <svg viewBox="0 0 24 24" className="size-4" aria-hidden="true">
      <path
        fill="#4285F4"
        d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.4h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.2-2.1 3.5-5.1 3.5-8.7Z"
      />
      <path
        fill="#34A853"
        d="M12 24c3.2 0 6-1.1 8-2.9l-3.9-3c-1.1.7-2.5 1.2-4.1 1.2-3.1 0-5.8-2.1-6.7-5H1.3v3.1A12 12 0 0 0 12 24Z"
      />
      <path fill="#FBBC05" d="M5.3 14.3a7.2 7.2 0 0 1 0-4.6V6.6h-4a12 12 0 0 0 0 10.8l4-3.1Z" />
      <path
        fill="#EA4335"
        d="M12 4.8c1.8 0 3.3.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.3 6.6l4 3.1c.9-2.8 3.6-4.9 6.7-4.9Z"
      />
    </svg>
  );
}

/**
 * In password mode the Google button goes away and the password field appears, while the submit
 * path stays the same: store.submitEmail() decides which request to send. The Google button has
 * type="button" so that it does not submit the form, and it calls the auth store directly instead
 * of going through LoginStore.
 */
const EmailForm = observer(function EmailForm({ store }: { store: LoginStore }) {
  const auth = stores.authStore;
  const loading = store.operationResult.isLoading;
  const submit = () => void store.submitEmail();
  return (
    <form
      className="flex flex-col gap-4"
      onSubmit={(event) => {
        // Without this the browser would perform its own form submission and reload the page,
        // losing the store's state.
        event.preventDefault();
        submit();
      }}
    >
      {!store.showDebugLogin && auth.isGoogleSignInAvailable ? (
        <>
          <Button
            type="button"
            variant="outline"
            disabled={loading}
            onClick={() => void auth.signInWithGoogle()}
          >
            <GoogleGlyph />
            {t.auth.sign_in_google}
          </Button>
          <div className="flex items-center gap-3">
            <Separator className="flex-1" />
            <span className="text-xs font-semibold text-muted-foreground">{t.auth.or_divider}</span>
            <Separator className="flex-1" />
          </div>
        </>
      ) : null}
      <div className="flex flex-col gap-2">
        <Label htmlFor="login-email">{t.auth.email_label}</Label>
        <Input
          id="login-email"
          type="email"
          inputMode="email"
          enterKeyHint="next"
          autoComplete="email"
          placeholder={t.auth.email_hint}
          value={store.email}
          disabled={loading}
          onChange={(event) => store.setEmail(event.target.value)}
        />
      </div>
      {store.showDebugLogin ? (
        <div className="flex flex-col gap-2">
          <div className="flex items-center justify-between">
            <Label htmlFor="login-password">{t.auth.password_label}</Label>
            <Badge variant="secondary">DEBUG</Badge>
          </div>
          <Input
            id="login-password"
            type="password"
            enterKeyHint="done"
            autoComplete="current-password"
            placeholder={t.auth.password_hint}
            value={store.password}
            disabled={loading}
            onChange={(event) => store.setPassword(event.target.value)}
          />
        </div>
      ) : null}
      {store.operationResult.errorMessage ? (
        <Notice icon={<AlertCircleIcon />} description={store.operationResult.errorMessage} />
      ) : null}
      {store.isEmailLoading ? <Busy /> : <Button type="submit">{t.auth.continue_email_btn}</Button>}
    </form>
  );
});

/**
 * The code can be sent in two ways: OtpInput passes the finished digits to submitOtp(), while the
 * button calls it without an argument and so uses store.otp. The resend button is enabled at a
 * countdown of exactly 0; at 42, say, it is disabled and its label carries the 42.
 */
const CodeForm = observer(function CodeForm({ store }: { store: LoginStore }) {
  // Also counts the home store's loading, so the spinner stays if that store is loading after the
  // code request has ended. The digit input looks at the request alone and is not locked by the
  // home store.
  const loading = store.operationResult.isLoading || stores.homeStore.isLoading;
  return (
    <div className="flex flex-col gap-4">
      <p className="text-sm">
        <span className="text-muted-foreground">{t.auth.code_sent_to}</span>
        <span className="font-semibold">{store.email}</span>
      </p>
      <OtpInput
        label={t.auth.submit_btn}
        value={store.otp}
        onChange={(digits) => store.setOtp(digits)}
        onComplete={(digits) => void store.submitOtp(digits)}
        disabled={store.operationResult.isLoading}
      />
      {store.operationResult.errorMessage ? (
        <Notice icon={<AlertCircleIcon />} description={store.operationResult.errorMessage} />
      ) : null}
      {loading ? <Busy /> : <Button onClick={() => void store.submitOtp()}>{t.auth.submit_btn}</Button>}
      <div className="flex justify-between gap-2">
        <Button
          variant="ghost"
          size="sm"
          disabled={store.resendCountdown !== 0}
          onClick={() => void store.resendOtp()}
        >
          {store.resendCountdown === 0
            ? t.auth.resend_code_btn
            : t.auth.resend_in({ seconds: store.resendCountdown })}
        </Button>
        <Button variant="ghost" size="sm" onClick={() => store.switchToEmail()}>
          {t.auth.edit_email_btn}
        </Button>
      </div>
    </div>
  );
});

// The drawer library is loaded with the sheet, on its first opening: the login route's first load waits for none of it.
const LegalDrawer = lazy(() => import('./legal_drawer'));

/** Sign-in: e-mail code, Google, and the hidden password mode. The guard leads away once signed in. */
export const LoginScreen = observer(function LoginScreen() {
  // The initialiser function runs on the first render only, so typed input and the countdown
  // survive later renders. Calling screenStores.login() directly in the body would ask for a store
  // on every render.
  const [store] = useState(() => screenStores.login());
  const [legalOpen, setLegalOpen] = useState(false);
  // Separate from legalOpen so that the drawer, once mounted, stays mounted when closed. With one
  // flag, closing would remove it from the tree at once.
  const [legalShown, setLegalShown] = useState(false);
  // The inner function is the cleanup, which stops the countdown interval on unmount. The void
  // drops the result dispose() returns, as React expects a cleanup to return nothing.
  useEffect(() => () => void store.dispose(), [store]);

  // A click on the heading bubbles up to the header's handler, so the whole bar counts taps. Taps
  // also count during the code step, but the password mode shows its effect in the e-mail form.
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <header
        className="cursor-default border-b py-4 text-center text-sm font-bold select-none"
        onClick={() => store.incrementHeaderTap()}
      >
        <h1>{t.auth.sign_in}</h1>
      </header>
      <main className="flex flex-1 items-center justify-center p-4">
        <Card className="w-full max-w-[400px]">
          <CardContent className="pt-6">
            {store.isOtpSent ? <CodeForm store={store} /> : <EmailForm store={store} />}
          </CardContent>
        </Card>
      </main>
      <footer className="flex flex-col items-center pb-3">
        <Button
          variant="link"
          onClick={() => {
            // Mounts the lazy component, which starts its import on the first click. Until that
            // has loaded, the Suspense fallback shows nothing, and the page itself stays in place.
            setLegalShown(true);
            setLegalOpen(true);
          }}
        >
          {t.auth.legal_privacy_title}
        </Button>
      </footer>
      {legalShown ? (
        <Suspense fallback={null}>
          <LegalDrawer open={legalOpen} onOpenChange={setLegalOpen} />
        </Suspense>
      ) : null}
    </div>
  );
});
