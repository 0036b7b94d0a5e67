// @vitest-environment jsdom
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SentryCrashReporter } from './crash_reporting';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SentryCrashReporter', () => {
  it('stays off without a DSN, logging it once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const reporter = new SentryCrashReporter(false, null);
    await Promise.all([reporter.init(), reporter.init()]);
    expect(reporter.enabled).toBe(false);
    expect(log.mock.calls).toEqual([['[CrashReporting] ℹ️ No DSN configured, crash reporting is off.']]);
    expect(() => reporter.captureException(new Error('ignored'))).not.toThrow();
  });

  it('with a DSN sends captured errors to that project', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const bodies: string[] = [];
    let received: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (received = resolve));
    const server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        bodies.push(`${req.url ?? ''}\n${body}`);
        res.writeHead(200, { 'access-control-allow-origin': '*' }).end('{}');
        if (body.includes('kithra-crash-probe')) received();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const reporter = new SentryCrashReporter(false, `http://publickey@127.0.0.1:${port}/42`);
      await reporter.init();
      expect(reporter.enabled).toBe(true);
      reporter.captureException(new Error('kithra-crash-probe'));
      await arrived;
      const envelope = bodies.find((b) => b.includes('kithra-crash-probe'))!;
      expect(envelope.startsWith('/api/42/envelope/')).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
