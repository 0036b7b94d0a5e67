/*
 * Pins down how comments are ordered, grouped, dated and scanned for links. Grouping cases build
 * comments from an author and a UTC time on one fixed day, and shape reduces the groups to strings
 * that are easy to compare. Grouping and relative times are given a fixed now, so the real clock
 * has no effect.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryComment } from '@/memory/model/memory_comment';
import { commentFixture } from '@/memory/model/memory_comment_test_support';
import { groupComments, linkSegments, relativeCommentTime, sortedComments } from './comment_thread';

/**
 * Shared by all tests and never reset, so ids are unique but depend on what ran before; don't
 * assert on them.
 */
let counter = 0;
function comment(userId: string, at: string | null): MemoryComment {
  counter += 1;
  return commentFixture({
    id: `c${counter}`,
    userId,
    createdAt: at === null ? null : new Date(`2026-03-07T${at}Z`),
    text: `${userId} at ${at}`,
  });
}

/** The groups as author and times, e.g. "A 10:00:00 10:10:00". */
function shape(comments: MemoryComment[], now = new Date('2026-03-07T12:00:00Z')): string[] {
  // Characters 11 to 18 of the ISO string are the UTC time, and '-' marks a comment without one.
  return groupComments(comments, now).map(
    (g) => `${g.userId} ${g.comments.map((c) => c.createdAt?.toISOString().slice(11, 19) ?? '-').join(' ')}`,
  );
}

describe('groupComments', () => {
  // The gap is measured to the previous comment and must stay under 15 minutes: 14:59 joins, 15:00
  // splits. The long run spans 42 minutes but stays whole because each step is 14.
  it.each([
    [
      'one author every 10 minutes',
      [
        ['A', '10:00:00'],
        ['A', '10:10:00'],
        ['A', '10:20:00'],
      ],
      ['A 10:00:00 10:10:00 10:20:00'],
    ],
    [
      '15 minutes apart',
      [
        ['A', '10:00:00'],
        ['A', '10:15:00'],
      ],
      ['A 10:00:00', 'A 10:15:00'],
    ],
    [
      '14 min 59 s apart',
      [
        ['A', '10:00:00'],
        ['A', '10:14:59'],
      ],
      ['A 10:00:00 10:14:59'],
    ],
    [
      'A, B, A a minute apart',
      [
        ['A', '10:00:00'],
        ['B', '10:01:00'],
        ['A', '10:02:00'],
      ],
      ['A 10:00:00', 'B 10:01:00', 'A 10:02:00'],
    ],
    [
      'a long run measured against the last',
      [
        ['A', '10:00:00'],
        ['A', '10:14:00'],
        ['A', '10:28:00'],
        ['A', '10:42:00'],
      ],
      ['A 10:00:00 10:14:00 10:28:00 10:42:00'],
    ],
    [
      'store order that is not time order',
      [
        ['A', '10:20:00'],
        ['A', '10:00:00'],
        ['B', '10:10:00'],
      ],
      ['A 10:00:00', 'B 10:10:00', 'A 10:20:00'],
    ],
  ] as [string, [string, string][], string[]][])('%s', (_case, rows, expected) => {
    expect(shape(rows.map(([user, at]) => comment(user, at)))).toEqual(expected);
  });

  it('puts a comment without a time first and counts it as now', () => {
    const timeless = comment('A', null);
    const sorted = sortedComments([comment('A', '11:50:00'), timeless]);
    expect(sorted[0]).toBe(timeless);
    // Now is 11:59: the timeless comment joins the one at 11:50 once it sorts next to it.
    expect(shape([timeless, comment('A', '11:50:00')], new Date('2026-03-07T11:59:00Z'))).toEqual([
      'A - 11:50:00',
    ]);
    // The timeless comment counts as 11:59, 29 minutes from 11:30, so the two split. It still
    // comes first, so the size of the gap matters and not its sign.
    expect(shape([timeless, comment('A', '11:30:00')], new Date('2026-03-07T11:59:00Z'))).toEqual([
      'A -',
      'A 11:30:00',
    ]);
  });
});

describe('relativeCommentTime', () => {
  const now = new Date('2026-03-15T12:00:00Z');
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // Units round down, so 90 seconds is '1m'. Eight days back gives day and month, and a time in
  // the future reads 'now'.
  it.each([
    [30, 'now'],
    [59, 'now'],
    [90, '1m'],
    [59 * 60 + 59, '59m'],
    [3 * 3600, '3h'],
    [25 * 3600, '1d'],
    [49 * 3600, '2d'],
    [6 * 86400 + 86399, '6d'],
    [8 * 86400, '07/03'],
    [-3600, 'now'],
  ])('%s seconds ago is "%s"', (seconds, text) => {
    expect(relativeCommentTime(ago(seconds), now, 'UTC')).toBe(text);
  });

  it('writes the day and month in the device zone', () => {
    // 23:30 UTC is already 00:30 on 1 March in Berlin.
    expect(relativeCommentTime(new Date('2026-02-28T23:30:00Z'), now, 'Europe/Berlin')).toBe('01/03');
  });
});

describe('linkSegments', () => {
  const links = (text: string) =>
    linkSegments(text)
      .filter((s) => s.kind === 'link')
      .map((s) => (s.kind === 'link' ? [s.text, s.address] : []));

  it.each([
    ['see example.com.', [['example.com.', 'https://example.com.']]],
    ['https://kithra.app/a?b=1 now', [['https://kithra.app/a?b=1', 'https://kithra.app/a?b=1']]],
    ['HTTP://Shout.Example', [['HTTP://Shout.Example', 'HTTP://Shout.Example']]],
    ['ftp://files.example.org/x', [['ftp://files.example.org/x', 'ftp://files.example.org/x']]],
    ['it took 1.5 hours', [['1.5', 'https://1.5']]],
    ['cake, e.g. lemon', [['e.g.', 'https://e.g.']]],
    ['no links here', []],
    ['mailto:a@b.c', [['b.c', 'https://b.c']]],
    ['javascript:alert(1).x', []],
  ])('%j', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('keeps the text between links in order', () => {
    // Spaces stay in the text segments, and no empty segment follows a link that ends the input.
    expect(linkSegments('a x.io b y.io')).toEqual([
      { kind: 'text', text: 'a ' },
      { kind: 'link', text: 'x.io', address: 'https://x.io' },
      { kind: 'text', text: ' b ' },
      { kind: 'link', text: 'y.io', address: 'https://y.io' },
    ]);
  });
});
