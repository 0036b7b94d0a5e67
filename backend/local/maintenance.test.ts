/*
 * Runs the server's maintenance against a real backend and checks what it deletes and what it
 * leaves. The test stores pairs through the client, one item with a deletion date in 2020 and one
 * without any, for both storage objects and memories. It then calls runMaintenance directly and
 * inspects the tables and the objects directory.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendTestEngines, startTestBackend, type TestBackend } from './testing.ts';

describe.each(backendTestEngines())('maintenance on %s', (engine) => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('purges expired memories and removes expired objects with their bodies', async () => {
    const u = await b.newUser('keeper');
    const kithraId = randomUUID();
    const ok = (r: { error: unknown }) => expect(r.error).toBeNull();
    ok(
      await u.client
        .from('kithras')
        .insert({ id: kithraId, payload_ct_b64: 'Y3Q=', payload_nonce_b64: 'bm9uY2U=', version: 1 }),
    );
    const media = u.client.storage.from('media');
    // With null the automatically_deletes key is left out altogether, so the kept object carries
    // no expiry at all.
    const meta = (deletes: string | null) => ({
      kithra_id: kithraId,
      version: 1,
      ...(deletes ? { automatically_deletes: deletes } : {}),
    });
    // The upload result is kept because its id is needed to look for the body on disk.
    const expired = await media.upload(`${kithraId}/2026-01-01T00:00:00/old.jpg`, new Uint8Array([1]), {
      metadata: meta('2020-01-01T00:00:00.000Z'),
    });
    ok(expired);
    ok(
      await media.upload(`${kithraId}/2026-01-01T00:00:00/kept.jpg`, new Uint8Array([2]), {
        metadata: meta(null),
      }),
    );
    const memory = (deletes_at: string | null) => ({
      kithra_id: kithraId,
      payload_ct_b64: 'Y3Q=',
      payload_nonce_b64: 'bm9uY2U=',
      deletes_at,
      version: 1,
    });
    ok(await u.client.from('memories').insert([memory('2020-01-01T00:00:00Z'), memory(null)]));

    await b.server.runMaintenance();

    const names = (await b.sql(`select name from storage.objects order by name`)) as Array<{ name: string }>;
    expect(names.map((n) => n.name)).toEqual([`${kithraId}/2026-01-01T00:00:00/kept.jpg`]);
    // Exactly one row with a null date must remain, which shows both that the expired memory went
    // and that the undated one stayed.
    expect(await b.sql(`select deletes_at from public.memories`)).toEqual([{ deletes_at: null }]);
    // Deleting the table row alone would pass the checks above; this one looks for the body under
    // the object's id.
    expect(await readdir(b.server.storage.objectsDir)).not.toContain(expired.data?.id);
  });
});
