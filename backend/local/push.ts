import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerSettings } from './config.ts';
import type { Database } from './db.ts';
import { CORS_HEADERS } from './http.ts';

/** One push message as the development transport sends it. */
export interface PushMessage {
  /** The outbox row it came from. */
  id: number;
  token: string;
  data: Record<string, string>;
}

interface OutboxRow {
  id: number;
  receiver_id: string;
  data: Record<string, unknown>;
  created_at: string;
  delivered_at: string | null;
  [k: string]: unknown;
}

const BACKLOG_PER_TOKEN = 50;

/**
 * Push services refuse data above about 4 KB, and a long comment's ciphertext exceeds it: a payload
 * column longer than this is left out, and the device reads that row from the table instead.
 */
export const PUSH_PAYLOAD_LIMIT_BYTES = 4000;
const PAYLOAD_COLUMNS = new Set(['payload_ct_b64', 'payload_nonce_b64']);

/**
 * The development stand-in for the push service: outbox rows become messages for the receiver's
 * registered device tokens, streamed as server-sent events to devices subscribed with their token.
 * Messages for a token with no subscriber wait (a few per token) until one connects.
 */
export class PushService {
  private readonly subscribers = new Map<string, Set<ServerResponse>>();
  private readonly backlog = new Map<string, PushMessage[]>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private available: boolean | null = null;

  constructor(
    private readonly db: Database,
    private readonly settings: ServerSettings,
  ) {}

  start(): void {
    if (this.settings.pushPollMs <= 0) return;
    const tick = () => {
      if (this.stopped) return;
      this.running = this.deliver()
        .then(() => undefined)
        .catch((err: unknown) => console.error('[local-push] ❌ delivery failed:', err))
        .finally(() => {
          this.running = null;
          if (!this.stopped) this.timer = setTimeout(tick, this.settings.pushPollMs);
        });
    };
    this.timer = setTimeout(tick, this.settings.pushPollMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    for (const set of this.subscribers.values()) for (const res of set) res.end();
    this.subscribers.clear();
  }

  private async hasOutbox(): Promise<boolean> {
    if (this.available === null || !this.available) {
      const rows = await this.db.query<{ ok: boolean }>(
        `select to_regclass('private.push_outbox') is not null and to_regclass('public.push_tokens') is not null as ok`,
      );
      this.available = rows[0]?.ok ?? false;
    }
    return this.available;
  }

  /** The whole outbox, newest last (development endpoint). */
  async outbox(): Promise<OutboxRow[]> {
    if (!(await this.hasOutbox())) return [];
    return this.db.query<OutboxRow>(
      `select id::int, receiver_id::text, data, to_json(created_at)#>>'{}' as created_at,
              to_json(delivered_at)#>>'{}' as delivered_at, notification_id::text
         from private.push_outbox order by id`,
    );
  }

  /** Hands every undelivered outbox row to the receiver's device tokens that have notifications
   *  enabled, and marks it delivered. */
  async deliver(): Promise<PushMessage[]> {
    if (!(await this.hasOutbox())) return [];
    const rows = await this.db.query<{ id: number; data: Record<string, unknown>; tokens: string[] | null }>(
      `with due as (
         update private.push_outbox set delivered_at = now()
          where id in (select id from private.push_outbox where delivered_at is null order by id limit 200)
          returning id, receiver_id, data)
       select d.id::int, d.data,
              (select json_agg(t.device_token order by t.device_token) from public.push_tokens t
                where t.user_id = d.receiver_id and t.enabled_notifications) as tokens
         from due d order by d.id`,
    );
    const sent: PushMessage[] = [];
    for (const row of rows) {
      const data: Record<string, string> = {};
      for (const [k, v] of Object.entries(row.data)) {
        if (v === null || v === undefined) continue;
        const text = typeof v === 'string' ? v : JSON.stringify(v);
        if (PAYLOAD_COLUMNS.has(k) && Buffer.byteLength(text) > PUSH_PAYLOAD_LIMIT_BYTES) continue;
        data[k] = text;
      }
      for (const token of row.tokens ?? []) {
        const message: PushMessage = { id: row.id, token, data };
        sent.push(message);
        this.send(message);
      }
    }
    return sent;
  }

  private send(message: PushMessage): void {
    const subs = this.subscribers.get(message.token);
    if (subs && subs.size > 0) {
      for (const res of subs) writeEvent(res, message);
      return;
    }
    const list = this.backlog.get(message.token) ?? [];
    list.push(message);
    if (list.length > BACKLOG_PER_TOKEN) list.shift();
    this.backlog.set(message.token, list);
  }

  /** `GET /_dev/push/stream?token=<device token>`: a server-sent-events stream of that device's messages. */
  subscribe(req: IncomingMessage, res: ServerResponse, tokens: string[]): void {
    const wanted = tokens.map((t) => t.trim()).filter((t) => t !== '' && t.length <= 4096);
    if (wanted.length === 0) {
      res.writeHead(400, { ...CORS_HEADERS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'token query parameter required' }));
      return;
    }
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(': subscribed\n\n');
    for (const token of wanted) {
      let set = this.subscribers.get(token);
      if (!set) {
        set = new Set();
        this.subscribers.set(token, set);
      }
      set.add(res);
      for (const m of this.backlog.get(token) ?? []) writeEvent(res, m);
      this.backlog.delete(token);
    }
    const ping = setInterval(() => res.write(': ping\n\n'), 15_000);
    ping.unref();
    req.on('close', () => {
      clearInterval(ping);
      for (const token of wanted) this.subscribers.get(token)?.delete(res);
    });
  }
}

function writeEvent(res: ServerResponse, message: PushMessage): void {
  res.write(`event: push\nid: ${message.id}\ndata: ${JSON.stringify(message)}\n\n`);
}
