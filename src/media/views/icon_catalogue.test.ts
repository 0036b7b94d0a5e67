/*
 * Checks the icon tables as data and then the search over them. The exact counts and the list of
 * shared glyphs make an accidental duplicate or lost icon fail here, so a deliberate change to the
 * catalogue has to update them.
 */
import { CircleHelpIcon } from 'lucide-react';
import { describe, expect, it } from 'vitest';
import { filterIcons, iconCategories, iconMetaList, iconsMap, splitCamel } from './icon_catalogue';
import { getIconDataByName } from './icon_picker';

describe('the icon catalogue', () => {
  // As many distinct names as listed ones means that no name stands in two categories.
  it('holds 247 distinct names in 23 categories, each with a glyph', () => {
    const names = iconCategories.flatMap(([, n]) => n);
    expect([iconCategories.length, names.length, new Set(names).size, iconsMap.size]).toEqual([
      23, 247, 247, 247,
    ]);
  });

  it('shares a glyph only between home and house, edit3 and pencil, stop and pause (and the two trash names)', () => {
    const byGlyph = new Map<unknown, string[]>();
    // Groups names by glyph identity; sorting them later makes the result independent of catalogue
    // order.
    for (const [name, glyph] of iconsMap) byGlyph.set(glyph, [...(byGlyph.get(glyph) ?? []), name]);
    const shared = [...byGlyph.values()].filter((names) => names.length > 1).map((n) => n.sort().join('+'));
    // The icon font draws `trash` and `trash2` with one glyph.
    expect(shared.sort()).toEqual(['edit3+pencil', 'home+house', 'pause+stop', 'trash+trash2']);
  });

  it('draws nothing for no name and the help glyph for a name it lacks', () => {
    expect(getIconDataByName(null)).toBeNull();
    expect(getIconDataByName('food')).toBe(CircleHelpIcon);
    expect(getIconDataByName('house')).toBe(iconsMap.get('house'));
  });

  it.each([
    ['alarmClockPlus', ['alarm', 'clock', 'plus']],
    ['calendarCheck2', ['calendar', 'check2']],
    ['x', ['x']],
  ])('splits %s into its words', (name, words) => {
    // A digit stays with the word before it, as in "check2".
    expect(splitCamel(name)).toEqual(words);
  });
});

describe('searching icons', () => {
  const entries = iconMetaList();
  // The first category must remain the travel one, since two queries below expect exactly its
  // names.
  const travel = iconCategories[0]?.[1] ?? [];

  it.each([
    ['vacation', travel],
    ['Travel ', travel],
    ['alarm plus', ['alarmClockPlus']],
    ['priority', ['triangleAlert']],
    ['mail x', ['mail', 'mailOpen', 'mailPlus', 'mailMinus', 'mailQuestion', 'mailX']],
  ])('finds for %j exactly the expected icons', (query, names) => {
    // The comparison includes order, so results must come in the listed sequence.
    expect(filterIcons(entries, query).map((e) => e.name)).toEqual(names);
  });

  it('gives every entry for a blank query', () => {
    expect(filterIcons(entries, '   ')).toHaveLength(247);
  });
});
