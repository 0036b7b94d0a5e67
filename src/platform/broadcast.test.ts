/*
 * Runs the same contract against two buses, one over Node's `BroadcastChannel` and one over the
 * in-memory hub, so the hub can stand in for real channels in other tests. Delivery is
 * asynchronous in both, so the tests wait for an expected message before asserting that another
 * one is absent.
 */
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  InMemoryBroadcastHub,
  webBroadcastBus,
  type BroadcastBus,
  type BroadcastBusFactory,
  type BroadcastChannelConstructor,
} from './broadcast';

const opened: BroadcastBus[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the buses, so no bus is carried into the next
  // test. An open Node channel could otherwise keep its thread alive.
  for (const bus of opened.splice(0)) bus.close();
});

/**
 * One hub serves all its tests, so each test uses channel names of its own.
 */
const hub = new InMemoryBroadcastHub();
const factories: [string, BroadcastBusFactory][] = [
  [
    'BroadcastChannel',
    (name) => webBroadcastBus(name, NodeBroadcastChannel as unknown as BroadcastChannelConstructor),
  ],
  ['in-memory hub', hub.open],
];

describe.each(factories)('broadcast bus over %s', (_, open) => {
  const bus = (name: string) => {
    const b = open(name);
    opened.push(b);
    return b;
  };

  it('delivers a copy to the other buses of the name only, never back to the sender', async () => {
    const [sender, peer, stranger] = [bus('a'), bus('a'), bus('b')];
    const got = { sender: [] as unknown[], peer: [] as unknown[], stranger: [] as unknown[] };
    sender.subscribe((m) => got.sender.push(m));
    peer.subscribe((m) => got.peer.push(m));
    stranger.subscribe((m) => got.stranger.push(m));
    const message = { type: 'x', kithraId: 'k' };
    sender.post(message);
    await vi.waitFor(() => expect(got.peer).toEqual([message]));
    // Equal content but another object: the receiver can't change the sender's message.
    expect(got.peer[0]).not.toBe(message);
    // A later message has arrived everywhere it goes, so the earlier one would have too.
    peer.post('done');
    await vi.waitFor(() => expect(got.sender).toEqual(['done']));
    expect(got.stranger).toEqual([]);
  });

  it('stops delivering to an unsubscribed listener and a closed bus', async () => {
    const [sender, peer, closed] = [bus('c'), bus('c'), bus('c')];
    const kept: unknown[] = [];
    const dropped: unknown[] = [];
    const unsubscribe = peer.subscribe((m) => dropped.push(m));
    peer.subscribe((m) => kept.push(m));
    closed.subscribe((m) => dropped.push(m));
    unsubscribe();
    closed.close();
    sender.post(1);
    // Once `kept` has the message, its delivery has run, and an empty `dropped` means something.
    await vi.waitFor(() => expect(kept).toEqual([1]));
    expect(dropped).toEqual([]);
  });
});
