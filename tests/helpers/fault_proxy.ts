import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testClient } from '../../backend/local/testing';

/** One request as the proxy sees it, before it is forwarded. */
export interface ProxiedRequest {
  method: string;
  /** Path and query. */
  path: string;
  body: string;
}

/**
 * What happens to a request: `pass` forwards it and its answer; `drop-answer` forwards it, lets the backend
 * finish it and then cuts the connection, so the caller never learns the outcome; `refuse` cuts the
 * connection before anything reaches the backend; `answerAfter` forwards it at once and holds the backend's
 * answer until the promise settles.
 */
export type Fate = 'pass' | 'drop-answer' | 'refuse' | { answerAfter: Promise<void> };

/** Decides a request's fate; may wait first (a request held mid-flight). */
export type FaultRule = (request: ProxiedRequest) => Fate | Promise<Fate>;

export interface FaultProxy {
  readonly url: string;
  /** Every request refused while set: the backend looks stopped. */
  down: boolean;
  /** Consulted for each request while the proxy is up; null passes everything. */
  rule: FaultRule | null;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A loopback HTTP proxy in front of a backend that can look stopped or lose single answers. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const state: { down: boolean; rule: FaultRule | null } = { down: false, rule: null };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const fate: Fate = state.down
        ? 'refuse'
        : await (state.rule?.({ method: req.method ?? 'GET', path: req.url ?? '/', body: body.toString() }) ??
            'pass');
      if (fate === 'refuse') {
        req.socket.destroy();
        return;
      }
      const out = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          if (fate === 'drop-answer') {
            answer.resume();
            answer.on('end', () => req.socket.destroy());
            return;
          }
          if (typeof fate === 'object') {
            // The backend has finished the request; only its answer waits.
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () => {
              void fate.answerAfter.then(() => {
                res.writeHead(answer.statusCode ?? 502, answer.headers);
                res.end(Buffer.concat(chunks));
              });
            });
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => req.socket.destroy());
      out.end(body);
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    get down() {
      return state.down;
    },
    set down(value: boolean) {
      state.down = value;
    },
    get rule() {
      return state.rule;
    },
    set rule(value: FaultRule | null) {
      state.rule = value;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A client of the same signed-in user whose requests go through the proxy. */
export async function throughProxy(
  client: SupabaseClient,
  proxy: FaultProxy,
  anonKey: string,
): Promise<SupabaseClient> {
  const { data } = await client.auth.getSession();
  const session = data.session;
  if (session === null) throw new Error('the client has no session');
  const proxied = testClient(proxy.url, anonKey);
  const { error } = await proxied.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw new Error(error.message);
  return proxied;
}
