/*
 * Checks how notification records fold into catch-up cards, and which title, badge, route and
 * picture each card gets. `rec` builds the records, `groupNotifications` folds them, and `card`
 * flattens every group through the helper functions so that a table row can state just the fields
 * it cares about. The folding follows input order, so the position of a record in a list matters
 * as well as its age. The last two tests look at the group itself and at the picture lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  groupBadge,
  groupImagePath,
  groupNotifications,
  groupRoute,
  groupTitle,
} from './notification_groups';
import { Notification } from './notification_model';

/**
 * Both ids have to be UUIDs: `groupRoute` puts only such an id into a memory route, and other ids
 * lead to `/memories`.
 */
const M1 = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const M2 = '2c5f39cb-3ab2-42e3-994a-1127e4ddb538';
const NAMES: Record<string, string> = { ann: 'Ann', ben: 'Ben', cat: 'Cat', dan: 'Dan', nameless: '' };
/**
 * Gives null for an unknown id as well as for a member without a name, so `groupTitle` puts the
 * fallback "User" in both places.
 */
const memberName = (id: string) => (NAMES[id] ? NAMES[id] : null);

/**
 * Shared by all tests and never reset, so row ids stay unique across them. Expectations should not
 * name a concrete `row-` number.
 */
let seq = 0;
/** A record `minutesAgo` old; `target` goes under "id" unless null. */
function rec(
  type: string | null,
  target: string | null,
  sender: string | null = 'ann',
  minutesAgo = 0,
  extra: Record<string, string> = {},
  title = `title-${seq + 1}`,
): Notification {
  // The default title is evaluated before this increment, hence the `seq + 1` there: the first
  // call yields `title-1` together with `row-1`.
  seq += 1;
  // Ages count back from a fixed instant, so 4 minutes ago is 11:56 UTC on any machine. `extra` is
  // spread last and would override `type` or `id`.
  return new Notification({
    id: `row-${seq}`,
    createdAt: new Date(Date.UTC(2026, 4, 6, 12, 0) - minutesAgo * 60_000),
    senderId: sender,
    title,
    data: { ...(type === null ? {} : { type }), ...(target === null ? {} : { id: target }), ...extra },
  });
}

interface Card {
  id: string;
  type: string;
  title: string;
  badge: string;
  route: string;
  records: number;
}

/**
 * The title comes from `groupTitle`, not from the group's raw `title`, which can differ once
 * comments or reactions are counted.
 */
const card = (g: ReturnType<typeof groupNotifications>[number]): Card => ({
  id: g.id,
  type: g.type,
  title: groupTitle(g, memberName),
  badge: groupBadge(g),
  route: groupRoute(g),
  records: g.notifications.length,
});

describe('catch-up groups', () => {
  // The records come from functions, so they are built when their case runs. In the first case
  // Ben's comment opens the group as `comment`, and the memory record at the end turns the type to
  // `memory`. The two counted comments still decide title and badge, while the type decides the
  // plain memory route. Ben is named before Ann because his record is met first.
  it.each<[string, () => Notification[], Partial<Card>[]]>([
    [
      'a new memory with two comments and a reaction: one card about the memory, titled by the comments',
      () => [
        rec('comment', M1, 'ben', 1),
        rec('reaction', M1, 'ann', 2),
        rec('comment', M1, 'ben', 3),
        rec('memory', M1, 'ann', 4),
      ],
      [
        {
          id: M1,
          type: 'memory',
          title: 'New Comment by Ben & Ann',
          badge: 'comment',
          route: `/memory/${M1}`,
          records: 4,
        },
      ],
    ],
    [
      'reactions only: a heart, and a tap opens the comments',
      () => [rec('reaction', M1, 'ann'), rec('reaction', M1, 'ann', 1)],
      [
        {
          type: 'reaction',
          title: 'New Reaction by Ann',
          badge: 'reaction',
          route: `/memory/${M1}?tab=comments&jump=true`,
        },
      ],
    ],
    [
      'a comment after a reaction turns the card into a comment card',
      () => [rec('comment', M1, 'ben'), rec('reaction', M1, 'ann', 1)],
      [{ type: 'comment', badge: 'comment', route: `/memory/${M1}?tab=comments&jump=true` }],
    ],
    [
      'a member joined without an id: its own card by row id, leading to the journal',
      () => [rec('memberJoined', null, 'ann'), rec('memberJoined', null, 'ben', 1)],
      [
        { type: 'memberJoined', title: 'New Member', badge: 'sparkles', route: '/memories', records: 1 },
        { type: 'memberJoined', title: 'New Member', records: 1 },
      ],
    ],
    [
      'four senders: two names and "2 more"',
      () => [
        rec('memory', M1, 'ann'),
        rec('memory', M1, 'ben', 1),
        rec('memory', M1, 'cat', 2),
        rec('memory', M1, 'dan', 3),
      ],
      [{ title: 'New Memory by Ann & Ben & 2 more' }],
    ],
    [
      'three senders, one unknown and one without a name',
      () => [rec('memory', M1, 'stranger'), rec('memory', M1, 'nameless', 1), rec('memory', M1, 'ann', 2)],
      [{ title: 'New Memory by User & User & 1 more' }],
    ],
    ['no sender at all', () => [rec('memory', M1, null)], [{ title: 'New Memory by Someone' }]],
    ['a key rotation', () => [rec('keyRotated', M1)], [{ title: 'Security Update', route: '/memories' }]],
    [
      'a general or untyped record keeps its title',
      () => [rec(null, M1, 'ann', 0, {}, 'Hello')],
      [{ type: 'general', title: 'Hello', route: '/memories' }],
    ],
    [
      'a memory id that is not a UUID never becomes a memory route',
      () => [rec('memory', '../settings'), rec('comment', 'x')],
      [{ route: '/memories' }, { route: '/memories' }],
    ],
    [
      'groups in the order of their newest record',
      () => [rec('comment', M2, 'ann', 5), rec('memory', M1, 'ann', 1), rec('memory', M2, 'ann', 9)],
      [{ id: M1 }, { id: M2, records: 2 }],
    ],
  ])('%s', (_case, records, expected) => {
    // `toMatchObject` ignores fields the row leaves out, but the arrays must have equal length, so
    // a surplus or missing card fails the case.
    expect(groupNotifications(records()).map(card)).toMatchObject(expected);
  });

  // The first record opens the group as `memory` with "Newest"; the second has the same target and
  // overwrites both type and title.
  it('lets every kithra or memory record rename its card, the last one taken (the oldest) winning', () => {
    const records = [rec('memory', M1, 'ann', 0, {}, 'Newest'), rec('kithra', M1, 'ann', 1, {}, 'Oldest')];
    const [group] = groupNotifications(records);
    expect([group?.type, group?.title]).toEqual(['kithra', 'Oldest']);
  });

  // The comment names no picture, so the search goes on to the second record, whose path wins over
  // the memory's own media.
  it('takes the picture from the first record that names one, else the memory', () => {
    const [group] = groupNotifications([
      rec('comment', M1),
      rec('memory', M1, 'ann', 1, { image_path: 'media/a.jpg' }),
    ]);
    expect(groupImagePath(group!, { mediaPaths: ['media/b.jpg'] })).toBe('media/a.jpg');
    // With no picture in the record, the memory's first media path is used, and without a memory
    // the result is null.
    const [plain] = groupNotifications([rec('comment', M2)]);
    expect([groupImagePath(plain!, { mediaPaths: ['media/b.jpg'] }), groupImagePath(plain!, null)]).toEqual([
      'media/b.jpg',
      null,
    ]);
  });
});
