// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stores } from '@/main/stores/store_registry';
import { freshStores } from '@/main/stores/test_support';
import { initialOf, UserAvatar } from './user_avatar';

describe('UserAvatar', () => {
  beforeEach(() => {
    freshStores();
    // Both members have a null `avatarUrl`, so the view's effect returns before it asks for an
    // image and the initial is what gets rendered.
    runInAction(() => {
      // The view reads only these fields of a member.
      stores.kithraStore.kithraMembers = [
        { id: 'm1', userId: 'u1', role: 'owner', name: 'Anna', avatarUrl: null },
        { id: 'm2', userId: 'u2', role: 'member', name: '', avatarUrl: null },
      ] as never;
    });
  });

  afterEach(() => cleanup());

  // The family emoji is several code points joined into one grapheme, so taking `name[0]` would
  // yield only half a surrogate pair. An empty name has no segment and gives an empty string.
  it.each([
    ['Anna', 'A'],
    ['👩‍👩‍👧 Family', '👩‍👩‍👧'],
    ['Élodie', 'É'],
    ['', ''],
  ])('takes %s’s first character: %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it('shows a member’s initial, and nothing for an unknown member or an empty name', () => {
    const { container, rerender } = render(<UserAvatar userId="u1" size={32} radius={16} />);
    expect(screen.getByRole('img', { name: 'Anna' }).textContent).toBe('A');
    // `u2` is a member with an empty name and `gone` matches no member; both end in the bare sized
    // div without an avatar.
    rerender(<UserAvatar userId="u2" size={32} radius={16} />);
    expect(container.querySelector('[data-slot="avatar"]')).toBeNull();
    rerender(<UserAvatar userId="gone" size={28} radius={6} />);
    expect(container.querySelector('[data-slot="avatar"]')).toBeNull();
  });
});
