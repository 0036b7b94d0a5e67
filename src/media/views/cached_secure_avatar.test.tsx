/*
 * Pins that the name is cut to two characters before trimming, so "A bc" gives "A".
 */
import { describe, expect, it } from 'vitest';
import { avatarInitials } from './cached_secure_avatar';

describe('avatar initials', () => {
  it.each([
    ['anna', 'AN'],
    ['Jo Smith', 'JO'],
    ['x', 'X'],
    ['A bc', 'A'],
    ['', ''],
    ['  ', ''],
  ])('of %j are %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});
