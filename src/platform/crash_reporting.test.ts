// @vitest-environment jsdom
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SentryCrashReporter } from './crash_reporting';
import { scrubBreadcrumb, scrubEvent, scrubUrl } from './crash_scrubbing';

/** A loopback Sentry project that keeps the envelopes it receives, each as its path and body. */
async function sentryProject() {
  // Shared by the request handler and `envelopes`, so a probe is found even if its request arrived
  // before anyone waited for it.
  const bodies: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The path comes first, so a test can check the endpoint with `startsWith` and the content
      // with `includes`.
      bodies.push(`${req.url ?? ''}\n${body}`);
      // The test page and this server have different origins; the header lets a client that
      // enforces CORS accept the answer.
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `address()` returns null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/42`,
    /** The first envelope holding each probe, once all have arrived. */
    envelopes: (...probes: string[]) =>
      vi.waitFor(() => probes.map((probe) => bodies.find((b) => b.includes(probe)) ?? expect.fail(probe)), {
        timeout: 10_000,
      }),
    close: async () => {
      // `server.close` calls back only after the open connections have ended, so these are cut
      // first to keep a kept-alive one from delaying the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

afterEach(() => {
  // Puts the real `console.log` back, so calls recorded in one test can't count in the next.
  vi.restoreAllMocks();
});

describe('SentryCrashReporter', () => {
  it('stays off without a DSN, logging it once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const reporter = new SentryCrashReporter(false, null);
    // Two overlapping calls must still produce the single log line expected below.
    await Promise.all([reporter.init(), reporter.init()]);
    expect(reporter.enabled).toBe(false);
    expect(log.mock.calls).toEqual([['[CrashReporting] ℹ️ No DSN configured, crash reporting is off.']]);
    // Callers may report errors without asking first whether reporting is on.
    expect(() => reporter.captureException(new Error('ignored'))).not.toThrow();
  });

  it('with a DSN sends captured errors to that project', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const project = await sentryProject();
    try {
      const reporter = new SentryCrashReporter(false, project.dsn);
      await reporter.init();
      expect(reporter.enabled).toBe(true);
      reporter.captureException(new Error('kithra-crash-probe'));
      const [envelope] = await project.envelopes('kithra-crash-probe');
      // The project number at the end of the DSN, 42, becomes part of the path the envelope is
      // posted to.
      expect(envelope?.startsWith('/api/42/envelope/')).toBe(true);
    } finally {
      await project.close();
    }
  });

  it('sends no address, console line, clicked label, object path or JSON input it saw before the crash', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const project = await sentryProject();
    try {
      const reporter = new SentryCrashReporter(false, project.dsn);
      await reporter.init();
      // From here on the test plants private data in the places a crash report may collect it
      // from: the console, a clicked element, a request URL and the error messages themselves.
      console.log('[AuthStore] 🔑 signed in as ann@example.org');
      const button = document.createElement('button');
      button.setAttribute('aria-label', 'Open the memory of Alice Liddell');
      // A click bubbles up to the document only from an attached element, so a listener there
      // would miss a detached button.
      document.body.append(button);
      button.click();
      const sentry = await import('@sentry/react');
      // Added by hand, so a request breadcrumb exists without any request being made.
      sentry.addBreadcrumb({
        category: 'fetch',
        data: { method: 'GET', url: 'http://127.0.0.1:1/storage/v1/object/media/k1/t1/QWxpY2UucG5n.png?a=1' },
      });
      reporter.captureException(new Error('kithra-scrub-probe for ann@example.org'));
      reporter.captureException(new SyntaxError('Unexpected token \'D\', "Dear Alice, " is not valid JSON'));
      // The two errors may travel in separate envelopes; joining them makes the checks for absent
      // text cover both.
      const sent = (await project.envelopes('kithra-scrub-probe', 'is not valid JSON')).join('\n');
      expect(sent).toContain('kithra-scrub-probe for [email]');
      // The envelope is JSON, so the quotes around the replaced text appear escaped in the body.
      expect(sent).toContain('Unexpected token \'D\', \\"[text]\\" is not valid JSON');
      expect(sent).not.toContain('ann@example.org');
      expect(sent).not.toContain('Alice');
      expect(sent).not.toContain('QWxpY2UucG5n');
      // The bucket stays and only the path behind it is replaced. Finding this URL also proves
      // that the breadcrumb was sent, so the absent file name was scrubbed and not merely left out
      // with it.
      expect(sent).toContain('http://127.0.0.1:1/storage/v1/object/media/[path]');
    } finally {
      await project.close();
    }
  });
});

describe('crash report scrubbing', () => {
  it.each([
    ['a REST query', 'http://h/rest/v1/memories?select=*&id=eq.5', 'http://h/rest/v1/memories'],
    [
      'an object path',
      'https://h/storage/v1/object/media/k/t/QQ.png',
      'https://h/storage/v1/object/media/[path]',
    ],
    [
      'a signed object path',
      '/storage/v1/object/sign/media/k/QQ.png',
      '/storage/v1/object/sign/media/[path]',
    ],
    ['a route with its query', '/memory/5?tab=comments&jump=true', '/memory/5'],
    ['an address in the path', 'http://h/u/ann@example.org', 'http://h/u/[email]'],
  ])('scrubs %s', (_name, url, expected) => {
    // Shows what survives: host, route and bucket stay, while the query, the object path and email
    // addresses go. "/memory/5?tab=comments&jump=true" becomes "/memory/5", with the id kept.
    expect(scrubUrl(url)).toBe(expected);
  });

  it('drops console and DOM breadcrumbs and scrubs the rest', () => {
    // Null drops the breadcrumb whole. Console lines and clicked elements can hold any text, so
    // masking known patterns would not be enough: "Alice" in a label looks like no address.
    expect(scrubBreadcrumb({ category: 'console', message: 'hi ann@example.org' })).toBeNull();
    expect(scrubBreadcrumb({ category: 'ui.click', message: 'button[aria-label="Alice"]' })).toBeNull();
    expect(
      scrubBreadcrumb({ category: 'navigation', data: { from: '/hub?x=1', to: '/memory/7?tab=comments' } }),
    ).toEqual({ category: 'navigation', data: { from: '/hub', to: '/memory/7' } });
  });

  it('takes the user, extras, cookies and body out of an event and scrubs its texts', () => {
    // Each field holds something to remove or mask, next to harmless values such as the User-Agent
    // that must come through.
    const event = scrubEvent({
      type: undefined,
      message: 'for ann@example.org',
      user: { email: 'ann@example.org', id: 'u1' },
      extra: { note: 'Dear diary' },
      request: {
        url: 'http://h/a?b=c',
        cookies: { c: '1' },
        data: 'body',
        headers: { 'User-Agent': 'UA', Referer: 'r' },
      },
      exception: {
        values: [{ type: 'SyntaxError', value: 'Unexpected token \'D\', "Dear diary" is not valid JSON' }],
      },
      breadcrumbs: [
        { category: 'console', message: 'x' },
        { category: 'fetch', data: { url: 'http://h/a?q=1' } },
      ],
    });
    // `toEqual` ignores keys whose value is undefined, so `user` and `extra` may be either deleted
    // or set to undefined. The console breadcrumb disappears from the list, leaving one entry of
    // two.
    expect(event).toEqual({
      type: undefined,
      message: 'for [email]',
      request: { url: 'http://h/a', headers: { 'User-Agent': 'UA' } },
      exception: {
        values: [{ type: 'SyntaxError', value: 'Unexpected token \'D\', "[text]" is not valid JSON' }],
      },
      breadcrumbs: [{ category: 'fetch', data: { url: 'http://h/a' } }],
    });
  });
});
