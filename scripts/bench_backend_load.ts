// The load of `npm run bench:backend`'s concurrency row, run in a process of its own (as the app's
// clients are), so the server's event loop is not shared with 200 clients': one-row reads with
// CLIENTS concurrent clients until TOTAL are done. Prints one JSON line with requests/s, the 99th
// percentile and the answers by status.
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';

const [url = '', anonKey = '', token = '', kithraId = '', clients = '200', total = '4000'] =
  process.argv.slice(2);

class NoRealtime {
  constructor() {
    throw new Error('realtime is not used');
  }
}
type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

const latencies: number[] = [];
const statuses = new Map<number, number>();
let wrong = 0;
let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: Number(clients) }, async () => {
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: NoRealtime as unknown as RealtimeTransport },
    });
    while (next < Number(total)) {
      next += 1;
      const t = performance.now();
      const r = await client.from('kithras').select('version').eq('id', kithraId).maybeSingle();
      latencies.push(performance.now() - t);
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (r.error || (r.data as { version?: unknown } | null)?.version !== 1) wrong += 1;
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
console.log(
  JSON.stringify({
    perSecond: latencies.length / seconds,
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
    statuses: Object.fromEntries(statuses),
    wrong,
  }),
);
