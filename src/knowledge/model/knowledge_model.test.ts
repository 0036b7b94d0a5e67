/*
 * Checks how rows of categories, bucket-list items and notes are read, opened and written back,
 * and how colours convert between their stored, picked and drawn forms. Cases for bad columns
 * spread one change over a complete fixture row, so the failure can be traced to that column. No
 * decryption takes place: a fake opener returns a chosen plaintext or an error result, which lets
 * the tests reach the payload parsing and the failure paths directly.
 */
import { describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import { OperationResult } from '@/main/util/operation_result';
import {
  cardRgb,
  EncryptedCategory,
  opaqueColorColumn,
  parseCategoryColor,
  parseCategoryType,
} from './category';
import type { TextOpener } from './knowledge_payload';
import { EncryptedListItem, ListItem } from './list_item';
import { EncryptedList, Note, parseVisibility } from './note';

const SPACE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** An opener that gives every row of the space the same text, or fails. */
function openerGiving(text: string | null): TextOpener {
  // Only null selects the error result; an empty text would still count as a successful opening.
  return {
    kithraId: SPACE,
    // Takes no notice of its arguments, which is why the fixtures can carry "ct" and "nonce" as
    // their payload columns.
    decryptText: async () =>
      text === null
        ? OperationResult.error('Text decryption failed: invalid tag')
        : OperationResult.success(text),
  };
}

const categoryRow = {
  id: 'c1',
  kithra_id: SPACE,
  type: 'list',
  color: 'ff3366cc',
  user_id: 'u1',
  icon: 'plane',
  created_at: '2026-01-02T10:00:00+00:00',
  payload_ct_b64: 'ct',
  payload_nonce_b64: 'nonce',
};

/**
 * The completion time has six fractional digits, of which a Date keeps three; the export test
 * expects ".123Z" for that reason.
 */
const itemRow = {
  id: 'i1',
  kithra_id: SPACE,
  category_id: 'c1',
  user_id: 'u1',
  completed: true,
  completed_at: '2026-01-03T08:30:00.123456+00:00',
  created_at: '2026-01-02T10:00:00+00:00',
  payload_ct_b64: 'ct',
  payload_nonce_b64: 'nonce',
};

const noteRow = {
  id: 'n1',
  user_id: 'u1',
  category_id: 'c2',
  kithra_id: SPACE,
  visibility: 'shared',
  payload_ct_b64: 'ct',
  payload_nonce_b64: 'nonce',
  created_at: null,
};

describe('category rows', () => {
  // An unknown type does not fail the row but reads as a note category, unlike an unknown
  // visibility, which throws.
  it.each([
    ['list', 'list'],
    ['note', 'note'],
    ['List', 'note'],
    ['LIST', 'note'],
    ['', 'note'],
    ['goals', 'note'],
  ])('type %j reads as %s', (stored, type) => {
    expect(parseCategoryType(stored)).toBe(type);
  });

  // In "803366CC" the alpha byte 80 is 128, giving 128 / 255, and 33, 66 and CC are 51, 102 and
  // 204; the case of the digits makes no difference.
  it.each([
    ['ff3366cc', { r: 51, g: 102, b: 204, a: 1 }],
    ['803366CC', { r: 51, g: 102, b: 204, a: 128 / 255 }],
    ['00ffffff', { r: 255, g: 255, b: 255, a: 0 }],
    // Six digits are opaque, as the theme's colours read them.
    ['3366cc', { r: 51, g: 102, b: 204, a: 1 }],
  ])('colour %s reads as %j', (text, rgb) => {
    const read = cardRgb(parseCategoryColor(text));
    // The alpha is left unrounded by cardRgb and has been through a colour conversion, so both
    // sides are cut to six decimals: 128 / 255 is compared as 0.501961.
    expect({ ...read, a: Number(read.a.toFixed(6)) }).toEqual({ ...rgb, a: Number(rgb.a.toFixed(6)) });
  });

  // The cases break the pattern by prefix, by digit or by length. The picker's own "#3366cc" is
  // among them, so a picked colour has to go through opaqueColorColumn before it is stored.
  it.each(['#3366cc', '#ff3366cc', 'ffzz', 'ff3366zz', '3366c', 'ff3366cc00', ''])(
    'colour %j fails the row',
    async (color) => {
      // Reading the row succeeds, since fromJson asks only for a string there; the colour is
      // parsed in toCategory after the name has been opened, so the opener must succeed for this
      // error to be reached.
      const row = EncryptedCategory.fromJson({ ...categoryRow, color });
      await expect(row.toCategory(openerGiving('Travel'))).rejects.toThrow('"color" is not hexadecimal ARGB');
    },
  );

  it('decodes a row, with or without a creation time, and gives its columns without it', async () => {
    const row = EncryptedCategory.fromJson(categoryRow);
    expect(row.createdAt).toEqual(new Date('2026-01-02T10:00:00Z'));
    expect(EncryptedCategory.fromJson({ ...categoryRow, created_at: null }).createdAt).toBeNull();
    const { created_at: _, ...withoutTime } = categoryRow;
    expect(EncryptedCategory.fromJson(withoutTime).createdAt).toBeNull();
    // Comparing the key lists as arrays pins the order of the columns as well as their names.
    expect(Object.keys(row.toJson())).toEqual([
      'id',
      'kithra_id',
      'type',
      'color',
      'user_id',
      'icon',
      'payload_ct_b64',
      'payload_nonce_b64',
    ]);
    const category = await row.toCategory(openerGiving('Travel'));
    expect([category.name, category.type, category.icon, category.userId]).toEqual([
      'Travel',
      'list',
      'plane',
      'u1',
    ]);
  });

  it.each(['id', 'kithra_id', 'type', 'color', 'user_id', 'icon', 'payload_ct_b64', 'payload_nonce_b64'])(
    'a row without %s, or with a number there, fails naming the column',
    (column) => {
      // The computed key takes just the tested column out of the row; the rest pattern collects
      // the others.
      const { [column as keyof typeof categoryRow]: _, ...missing } = categoryRow;
      expect(() => EncryptedCategory.fromJson(missing)).toThrow(`"${column}" must be a string`);
      expect(() => EncryptedCategory.fromJson({ ...categoryRow, [column]: 7 })).toThrow(`"${column}"`);
    },
  );

  it('fails for a payload no key opens, for the missing text, and names the row on the console only', async () => {
    // Shadows the global console within this test, so the lines read below are the captured ones.
    const console = captureConsole();
    try {
      // The anchored pattern has to match the whole message, which proves that neither the row id
      // nor the opener's own error text has slipped into it.
      await expect(EncryptedCategory.fromJson(categoryRow).toCategory(openerGiving(null))).rejects.toThrow(
        /^No decrypted payload for a categories row$/,
      );
    } finally {
      // Runs even if the expectation above fails, so the capture can't leak into later tests; the
      // collected lines remain readable afterwards.
      console.restore();
    }
    expect(console.lines).toEqual([
      '[Knowledge] ⚠️ categories row c1 not opened: Text decryption failed: invalid tag',
    ]);
  });
});

describe('bucket-list items', () => {
  it('reads a row and writes the insert body and the export form in their orders', async () => {
    const row = EncryptedListItem.fromJson(itemRow);
    const item = await row.toListItem(openerGiving('{"title":"Rome","description":null}'));
    // Entries are compared as a list because toEqual on two objects would ignore the order of
    // their keys.
    expect(Object.entries(item.toJson())).toEqual([
      ['id', 'i1'],
      ['kithraId', SPACE],
      ['categoryId', 'c1'],
      ['userId', 'u1'],
      ['title', 'Rome'],
      ['description', null],
      ['completed', true],
      ['completedAt', '2026-01-03T08:30:00.123Z'],
      ['createdAt', '2026-01-02T10:00:00.000Z'],
    ]);
    // The insert body of an item has neither an id nor a creation time, while those of categories
    // and notes do include the id.
    expect(Object.keys(row.toJson())).toEqual([
      'kithra_id',
      'category_id',
      'user_id',
      'completed',
      'completed_at',
      'payload_ct_b64',
      'payload_nonce_b64',
    ]);
  });

  // Spreading an undefined value still overrides the fixture's true. Missing and null both mean
  // open, but the text 'true' is refused in the cases below.
  it.each([undefined, null])('reads a completion flag of %j as open', (completed) => {
    expect(EncryptedListItem.fromJson({ ...itemRow, completed }).completed).toBe(false);
  });

  it.each([
    ['a malformed completion time', { completed_at: 'yesterday' }, '"completed_at" is not an ISO-8601 time'],
    ['a completion flag as text', { completed: 'true' }, '"completed" must be a boolean'],
    ['no category', { category_id: null }, '"category_id" must be a string'],
  ])('fails a row with %s, naming the column', (_, change, message) => {
    expect(() => EncryptedListItem.fromJson({ ...itemRow, ...change })).toThrow(message);
  });

  // The payload is checked in stages: "Rome" already fails in JSON.parse, the array parses but is
  // no object, and the last two fail on a single field. The third entry is an error class or a
  // part of the message, as toThrow accepts both.
  it.each([
    ['not JSON', 'Rome', SyntaxError],
    ['not an object', '["Rome"]', 'bucket_list payload is not a JSON object'],
    ['a title that is not a text', '{"title":5}', '"title" must be a string'],
    ['a description that is a number', '{"title":"Rome","description":1}', '"description" must be a string'],
  ])('fails a payload that is %s', async (_, text, failure) => {
    await expect(EncryptedListItem.fromJson(itemRow).toListItem(openerGiving(text))).rejects.toThrow(failure);
  });

  it('copies with a new title or description, keeping the value given as null', () => {
    const item = new ListItem({
      id: 'i1',
      kithraId: SPACE,
      categoryId: 'c1',
      userId: 'u1',
      title: 'Rome',
      description: 'In May',
      completed: false,
      completedAt: null,
      createdAt: null,
    });
    expect([item.copyWith({ title: 'Roma' }).description, item.copyWith({ description: '' }).title]).toEqual([
      'In May',
      'Rome',
    ]);
    // A null given to copyWith means no change, so this copy keeps "Rome" and "In May"; a
    // description can't be reset to null this way.
    expect(item.copyWith({ title: null, description: null })).toEqual(item);
  });
});

describe('notes', () => {
  it.each(['private', 'shared'] as const)('reads visibility %s', (visibility) => {
    expect(parseVisibility(visibility)).toBe(visibility);
  });

  // The match is exact and has no fallback, and it fails in fromJson, before any payload is
  // opened.
  it.each(['Shared', 'PRIVATE', '', null, undefined, 1])(
    'fails visibility %j, listing the supported values',
    (v) => {
      expect(() => EncryptedList.fromJson({ ...noteRow, visibility: v })).toThrow(
        '"visibility" must be one of the supported values private, shared',
      );
    },
  );

  it('reads a note and gives its forms, equal by id', async () => {
    const row = EncryptedList.fromJson(noteRow);
    const note = await row.toNote(openerGiving('{"title":"Coffee","description":""}'));
    expect(Object.entries(note.toJson())).toEqual([
      ['id', 'n1'],
      ['kithraId', SPACE],
      ['userId', 'u1'],
      ['categoryId', 'c2'],
      ['title', 'Coffee'],
      ['visibility', 'shared'],
      ['description', ''],
      ['createdAt', null],
    ]);
    expect(Object.keys(row.toJson())).toEqual([
      'id',
      'kithra_id',
      'user_id',
      'category_id',
      'visibility',
      'payload_ct_b64',
      'payload_nonce_b64',
    ]);
    // A title alone is not enough: "Coffee" with an empty description has no value, whereas "Tea"
    // with "green" has one.
    expect(note.hasValue).toBe(false);
    expect(String(note)).toBe('Note(id: n1, title: Coffee, description: )');
    const same = new Note({ ...note, title: 'Tea', description: 'green' });
    // Title and description differ between the two notes, so their equality rests on the id; a
    // plain object with the same id is still not equal to a note.
    expect([note.equals(same), same.hasValue, note.equals({ id: 'n1' })]).toEqual([true, true, false]);
  });
});

describe('the colour of a new category', () => {
  // The short form doubles each digit: "#36c" becomes 33, 66, cc and is stored behind the opaque
  // alpha as "ff3366cc".
  it.each([
    ['#3366CC', 'ff3366cc'],
    ['#36c', 'ff3366cc'],
    ['3366cc', 'ff3366cc'],
  ])('%s is stored opaque as %s', (picked, stored) => {
    expect(opaqueColorColumn(picked)).toBe(stored);
  });

  // Eight digits are refused rather than cut, so a picked alpha is never dropped silently.
  it.each(['#3366cc80', '#zzzzzz', ''])('%j is refused', (picked) => {
    expect(() => opaqueColorColumn(picked)).toThrow(TypeError);
  });
});
