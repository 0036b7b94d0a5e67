/*
 * Follows notifications from insertion to the devices of their receiver, over the development push
 * stream. Two users share a space, the receiver registers three devices, and the sender inserts
 * three rows whose payload sizes lie around the limit. One stream is open before the insert and
 * another opens after it, so both live and late delivery are covered. The outbox listing is read
 * last, once both streams have received their messages.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from './push.ts';
import { backendTestEngines, startTestBackend, type TestBackend } from './testing.ts';

/** Reads push events from a server-sent-events stream until `count` arrived. */
async function readEvents(url: string, count: number, signal: AbortSignal): Promise<PushMessage[]> {
  const res = await fetch(url, { signal });
  expect(res.headers.get('content-type')).toBe('text/event-stream');
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const events: PushMessage[] = [];
  let buffer = '';
  // Returns fewer events if the stream ends early, and may return more than count if one chunk
  // brings several at once.
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    // Stream mode holds back a character split between two chunks until its remaining bytes
    // arrive.
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    // A blank line ends an event. A chunk can hold several events or only part of one, so the
    // unfinished rest stays in buffer for the next read.
    while ((end = buffer.indexOf('\n\n')) !== -1) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = block.split('\n').find((l) => l.startsWith('data: '));
      // Blocks of another kind, or without data, are skipped and not counted. The slice removes
      // the six characters of 'data: '.
      if (block.includes('event: push') && data) events.push(JSON.parse(data.slice(6)) as PushMessage);
    }
  }
  // The server keeps the stream open, so the reader has to let go of it.
  await reader.cancel();
  return events;
}

describe.each(backendTestEngines())('push outbox on %s', (engine) => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await b?.close();
  });

  it("delivers each inserted notification to the receiver's registered devices", async () => {
    const alice = await b.newUser('alice');
    const bob = await b.newUser('bob');
    const kithraId = randomUUID();
    expect(
      (
        await alice.client
          .from('kithras')
          .insert({ id: kithraId, payload_ct_b64: 'Y3Q=', payload_nonce_b64: 'bm9uY2U=', version: 1 })
      ).error,
    ).toBeNull();
    expect(
      (
        await alice.client
          .from('kithra_members')
          .insert({ user_id: bob.userId, kithra_id: kithraId, role: 'member', version: 1 })
      ).error,
    ).toBeNull();
    const phone = `tok-${randomUUID()}`;
    const tablet = `tok-${randomUUID()}`;
    const muted = `tok-${randomUUID()}`;
    for (const token of [phone, tablet, muted]) {
      const up = await bob.client.from('push_tokens').upsert(
        {
          user_id: bob.userId,
          device_token: token,
          device_type: 'android',
          enabled_notifications: token !== muted,
        },
        {
          onConflict: 'user_id, device_token',
        },
      );
      expect(up.error).toBeNull();
    }
    // the tablet is offline when the first message comes and connects later; the device with
    // notifications turned off shares the phone's stream and must get nothing on it
    const abort = new AbortController();
    // Deliberately not awaited: the stream must already be listening when the rows are inserted,
    // and awaiting it here would wait for messages nobody has sent yet.
    const phoneEvents = readEvents(
      `${b.url}/_dev/push/stream?token=${encodeURIComponent(phone)}&token=${encodeURIComponent(muted)}`,
      3,
      abort.signal,
    );
    // Gives the stream a moment to connect, so that the phone is online when the messages come.
    await new Promise((r) => setTimeout(r, 50));
    const row = (ct: string) => ({
      receiver_id: bob.userId,
      kithra_id: kithraId,
      payload_ct_b64: ct,
      payload_nonce_b64: 'bm9uY2U=',
      version: 1,
    });
    // A ciphertext above the push service's 4 KB data limit is left out; one at the limit goes along.
    const atLimit = 'a'.repeat(4000);
    // The payloads are 4, 4000 and 4001 characters long, so the last two sit on either side of the
    // limit.
    const rows = [row('ct-1'), row(atLimit), row('b'.repeat(4001))];
    expect((await alice.client.from('kithra_notifications').insert(rows)).error).toBeNull();

    // If messages fail to come, aborting makes the pending read reject instead of waiting on. The
    // late stream uses the same signal, so the timer is cleared only after both.
    const timer = setTimeout(() => abort.abort(), 10_000);
    const got = await phoneEvents;
    // Checks the order and the token together: any message for the muted device would show up as
    // an extra or different pair.
    expect(got.map((e) => [e.token, e.data.payload_ct_b64])).toEqual([
      [phone, 'ct-1'],
      [phone, atLimit],
      [phone, undefined],
    ]);
    // Leaving out the ciphertext must not cost the rest: the third message still carries its id,
    // receiver and nonce.
    expect(got[2]?.data).toMatchObject({ receiver_id: bob.userId, payload_nonce_b64: 'bm9uY2U=' });
    expect(got[2]?.data.id).toMatch(/^[0-9a-f-]{36}$/);
    // The version was inserted as the number 1 but arrives as a string.
    expect(got[0]?.data).toMatchObject({
      sender_id: alice.userId,
      receiver_id: bob.userId,
      kithra_id: kithraId,
      version: '1',
    });
    // Six fractional digits are required, which is finer than the milliseconds a JavaScript Date
    // keeps.
    expect(got[0]?.data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    const late = await readEvents(
      `${b.url}/_dev/push/stream?token=${encodeURIComponent(tablet)}`,
      3,
      abort.signal,
    );
    clearTimeout(timer);
    expect(late.map((e) => e.data.payload_ct_b64)).toEqual(['ct-1', atLimit, undefined]);

    const outbox = (await (await fetch(`${b.url}/_dev/push`)).json()) as Array<{
      receiver_id: string;
      delivered_at: string | null;
    }>;
    // Filtering by receiver leaves the count of 3 independent of notifications for others: it is
    // one outbox entry per row, not one per device.
    const mine = outbox.filter((o) => o.receiver_id === bob.userId);
    expect(mine).toHaveLength(3);
    expect(mine.every((o) => o.delivered_at !== null)).toBe(true);
  });

  it('refuses a stream without a token', async () => {
    expect((await fetch(`${b.url}/_dev/push/stream`)).status).toBe(400);
  });
});
