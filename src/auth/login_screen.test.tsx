// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/local/testing';
import { stores } from '@/main/stores/store_registry';
import { freshStores, installAppClient, memorySessionStorage } from '@/main/stores/test_support';
import { LoginScreen } from './login_screen';

let server: TestBackend;
let counter = 0;

beforeAll(async () => {
  server = await startTestBackend();
});
// The optional call covers a failed beforeAll: server is then still unassigned, and a plain
// close() would add a second error.
afterAll(async () => {
  await server?.close();
});
// The client must point at the test backend before the auth store initialises, and the rendered
// screen reads this same store through the registry.
beforeEach(async () => {
  freshStores();
  installAppClient(server.url, server.anonKey, memorySessionStorage());
  await stores.authStore.initialize();
});
afterEach(() => {
  cleanup();
});

/**
 * Fires one change event per box, found by its label: '000000' goes into "Submit 1" to "Submit 6".
 * No button is clicked, so a submission after the last digit comes from the input's onComplete.
 */
function typeDigits(code: string): void {
  for (const [i, digit] of [...code].entries()) {
    fireEvent.change(screen.getByLabelText(`Submit ${i + 1}`), { target: { value: digit } });
  }
}

/**
 * The counter and the clock make the address new for each call. Waiting for the address as text
 * proves that the code step is on screen, since the e-mail form holds it as an input value, which
 * a text query does not match.
 */
async function requestCode(): Promise<string> {
  counter += 1;
  const email = `login-${counter}-${Date.now()}@example.org`;
  fireEvent.change(screen.getByPlaceholderText('Enter your email'), { target: { value: email } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue with E-Mail' }));
  await screen.findByText(email);
  return email;
}

describe('LoginScreen', () => {
  it('shows the password row after five header taps and hides it after five more', () => {
    render(<LoginScreen />);
    const header = screen.getByRole('heading', { name: 'Sign In' });
    for (let i = 0; i < 4; i += 1) fireEvent.click(header);
    expect(screen.queryByText('DEBUG')).toBeNull();
    fireEvent.click(header);
    expect(screen.getByText('DEBUG')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your password')).toBeTruthy();
    // The toggle on the fifth tap set the count back to zero, so hiding the row takes five full
    // taps again.
    for (let i = 0; i < 5; i += 1) fireEvent.click(header);
    expect(screen.queryByText('DEBUG')).toBeNull();
  });

  it('counts the resend down from 60 s after a code request, with the resend disabled meanwhile', async () => {
    render(<LoginScreen />);
    await requestCode();
    const resend = screen.getByRole('button', { name: 'Resend in 60 s' });
    expect((resend as HTMLButtonElement).disabled).toBe(true);
    // A loaded machine may skip a second between two looks: any lower count shows the countdown runs.
    await screen.findByRole('button', { name: /^Resend in 5\d s$/ });
  });

  it('submits on the sixth digit, shows a wrong code’s error, and goes back with the address kept', async () => {
    render(<LoginScreen />);
    const email = await requestCode();
    await act(async () => typeDigits('000000'));
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Error /);
    expect(stores.authStore.isAuthenticated).toBe(false);
    // The address survives because switchToEmail() clears the code but leaves email alone.
    fireEvent.click(screen.getByRole('button', { name: 'Edit Email' }));
    expect((screen.getByPlaceholderText('Enter your email') as HTMLInputElement).value).toBe(email);
  });
});
