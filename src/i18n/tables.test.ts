/*
 * Checks the English and German text trees against each other and against fixed wording. Both
 * trees are flattened once, at load, into maps from dotted path to value, which the key comparison
 * and the key count read. The other tests walk the trees again by path and call the texts that
 * take values with sample ones. The lists of second names and of keys with values drive their own
 * tests and also feed the count, so a text added to both languages must be matched by a change
 * here.
 */
import { describe, expect, it } from 'vitest';
import de from './de';
import en, { type Translations } from './en';

/**
 * A text without values is a plain string; one with values is a function that takes them as a
 * single object. The argument type is loose because the tests build that object from lists of
 * names.
 */
type Leaf = string | ((args: Record<string, unknown>) => string);

/** Every text of a tree by its dotted path; getters (second names) included. */
function leaves(node: object, prefix = ''): Map<string, unknown> {
  // Every call fills a map of its own and the caller copies it in. The prefix already carries the
  // full path, so { common: { save: 'Save' } } recurses with "common." and yields "common.save".
  const found = new Map<string, unknown>();
  // Object.keys sees own enumerable keys only, which includes getters written in an object literal
  // but not ones inherited from a prototype.
  for (const key of Object.keys(node)) {
    // Reading the key runs a getter, so a second name is recorded with the text it returns, not
    // with the getter itself.
    const value: unknown = Reflect.get(node, key);
    const path = prefix + key;
    // typeof null is "object", hence the extra test: a null is stored as a leaf, where the check
    // on text kinds rejects it, instead of breaking the recursion.
    if (typeof value === 'object' && value !== null) {
      for (const [child, text] of leaves(value, `${path}.`)) found.set(child, text);
    } else {
      found.set(path, value);
    }
  }
  return found;
}

/**
 * Throws instead of returning undefined, so a mistyped path in one of the lists fails with that
 * path in the message.
 */
function lookup(tree: Translations, path: string): Leaf {
  const value = path.split('.').reduce<unknown>((node, key) => {
    // The type tests must come before "in", which itself throws on a primitive. A path that goes
    // on past a text, such as "common.save.x", reaches the string and stops here.
    if (typeof node !== 'object' || node === null || !(key in node)) throw new Error(`no text at ${path}`);
    return Reflect.get(node, key);
  }, tree);
  // A path that ends too early, at a group such as "common", resolves to an object and is refused.
  // After this the cast only assumes the shape of a function's argument.
  if (typeof value !== 'string' && typeof value !== 'function') throw new Error(`${path} is not a text`);
  return value as Leaf;
}

/**
 * Values passed for a plain string are ignored. A function called without values gets an empty
 * object, because destructuring null would throw.
 */
function text(tree: Translations, path: string, args: Record<string, unknown> | null = null): string {
  const leaf = lookup(tree, path);
  return typeof leaf === 'string' ? leaf : leaf(args ?? {});
}

/**
 * Flattened once and only read afterwards, so the tests can share both maps in any order.
 */
const english = leaves(en);
const german = leaves(de);

/** Second names that other screens use for an existing text. */
const ALIASES: [string, string][] = [
  ['settings.overview.settings', 'settings.overview.settings_label'],
  ['memory.create.back', 'memory.create.footer_back'],
  ['memory.create.next', 'memory.create.footer_next'],
  ['memory.create.dialog.title', 'memory.create.dialog.picker_title'],
  ['memory.create.step_details.location', 'memory.create.step_details.location_label'],
  ['kithra.select.or_divider', 'kithra.select.list_or_divider'],
];

/**
 * Pairs a path with the names of the values its text takes. The paths must match exactly the texts
 * that are functions, leaving out second names and app-only texts; the names become the arguments
 * of the sample calls.
 */
const KEYS_WITH_VALUES: [string, string[]][] = [
  ['common.error', ['message']],
  ['auth.resend_in', ['seconds']],
  ['notification.key_rotated_body', ['name']],
  ['notification.new_comment', ['name']],
  ['notification.new_memory', ['name']],
  ['notification.new_reaction', ['name']],
  ['encryption.unlock.cloud_backup_success', ['count']],
  ['encryption.settings.active_key_subtitle', ['count', 'version']],
  ['encryption.settings.active_key_subtitle_single', ['version']],
  ['encryption.settings.epoch_version', ['version']],
  ['encryption.settings.key_distributed_to', ['count']],
  ['encryption.settings.last_synced', ['time']],
  ['encryption.settings.last_synced_with_version', ['time', 'version']],
  ['encryption.settings.rotate_key_description', ['version']],
  ['encryption.settings.stored_date', ['date']],
  ['kithra.select.created_at', ['date']],
  ['kithra.members.joined', ['date']],
  ['kithra.members.subtitle', ['count']],
  ['kithra.actions.remove_desc', ['name']],
  ['kithra.actions.remove_title', ['name']],
  ['knowledge.lists.by_user', ['name']],
  ['knowledge.lists.completed_at', ['date']],
  ['knowledge.lists.edit_item_title', ['name']],
  ['knowledge.notes.count_private', ['count']],
  ['knowledge.notes.count_shared', ['count']],
  ['memory.create.step_details.auto_delete_info', ['date']],
  ['memory.comment.comments_count', ['count']],
  ['memory.detail.helpers_time_diff_days_ago', ['count']],
  ['memory.detail.helpers_time_diff_hours_ago', ['count']],
  ['memory.detail.helpers_time_diff_in_days', ['count']],
  ['memory.detail.helpers_time_diff_in_hours', ['count']],
  ['memory.detail.helpers_time_diff_in_minutes', ['count']],
  ['memory.detail.helpers_time_diff_in_seconds', ['count']],
  ['memory.detail.helpers_time_diff_minutes_ago', ['count']],
  ['memory.detail.helpers_time_diff_seconds_ago', ['count']],
  ['memory.detail.weather_unknown_code', ['code']],
];

/**
 * Value names that get a number in the sample calls; the others get a marked string.
 */
const INT_ARGS = new Set(['count', 'seconds', 'version']);

describe('text tables', () => {
  it('have the same keys in both languages, each a non-empty text of the same kind', () => {
    // Map order follows the order of declaration, which may differ between the languages, so
    // sorted copies are compared. This also guarantees that the German lookup in the loop below
    // finds an entry.
    expect([...german.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [path, value] of english) {
      const other = german.get(path);
      // The path is passed as the assertion message, since the failing value alone would not tell
      // which key is meant.
      expect(typeof value === 'string' || typeof value === 'function', path).toBe(true);
      // Callers use one shape for both languages: a function in one and a string in the other
      // would break the call after a language switch.
      expect(typeof other, path).toBe(typeof value);
      if (typeof value === 'string') {
        // Trimming rejects texts made of blanks only; leading or trailing blanks around words are
        // allowed, as in " Memories".
        expect(value.trim(), path).not.toBe('');
        expect(String(other).trim(), path).not.toBe('');
      }
    }
  });

  /** Texts the app needs beyond the tables: honest replies where the app refuses or cannot act. */
  const APP_ONLY_KEYS = [
    'encryption.unlock.request_keys_not_sent',
    'encryption.settings.backup_other_passphrase',
    // The memory editor's own texts: size warnings, tile labels, image and video pages, the web's location hint.
    'memory.create.editor.add_tag',
    'memory.create.editor.aspect',
    'memory.create.editor.aspect_original',
    'memory.create.editor.aspect_square',
    'memory.create.editor.compressing',
    'memory.create.editor.crop_apply',
    'memory.create.editor.crop_title',
    'memory.create.editor.cover',
    'memory.create.editor.edit_image',
    'memory.create.editor.file_too_large',
    'memory.create.editor.hd_quality',
    'memory.create.editor.kind_image',
    'memory.create.editor.kind_video',
    'memory.create.editor.kind_voice',
    'memory.create.editor.location_blocked_web',
    'memory.create.editor.pause_video',
    'memory.create.editor.play_video',
    'memory.create.editor.remove',
    'memory.create.editor.remove_tag',
    'memory.create.editor.rotate',
    'memory.create.editor.too_large_files',
    'memory.create.editor.too_large_hint',
    'memory.create.editor.too_large_title',
    'memory.create.editor.video_error',
    'memory.create.editor.zoom',
    'kithra.select.copy_id_failed',
    'memory.detail.media_broken',
    'memory.detail.media_controls',
    'memory.detail.media_open',
    'memory.detail.media_pause',
    'memory.detail.media_play',
    'memory.detail.media_position',
    'knowledge.lists.category_color',
    'knowledge.lists.category_icon',
    'knowledge.lists.category_name',
    'knowledge.lists.category_name_placeholder',
    'knowledge.lists.category_name_required',
    'knowledge.lists.create_category',
    'knowledge.lists.new_category',
    'knowledge.lists.new_category_description',
    'knowledge.lists.not_found',
    'knowledge.lists.title',
    'knowledge.notes.title',
    'settings.overview.no_email',
    'settings.report.failed',
    'settings.report.too_long',
    'settings.settings.export_data',
    'settings.settings.invite_id',
    'memory.comment.reactions',
    'memory.comment.record',
    'memory.comment.send',
    // The journal's icon-only controls.
    'memory.screen.close_search',
    'memory.screen.layout_picker',
    'memory.screen.search',
    'settings.overview.space_menu',
    // The palette editor refuses a name another custom palette has; the palette rows' icon buttons.
    'theme.name_taken',
    'theme.settings.delete_theme',
    'theme.settings.edit_theme',
  ];

  it('hold the 500 keys, 36 of them with values, plus the second names and the app-only texts', () => {
    // Only the first name of a pair is left out of the count; its target still counts as an
    // ordinary key.
    const aliases = new Set(ALIASES.map(([alias]) => alias));
    const appOnly = new Set(APP_ONLY_KEYS);
    const own = [...english].filter(([path]) => !aliases.has(path) && !appOnly.has(path));
    // A text new to both languages passes the key comparison but makes this 501, unless it is
    // listed as a second name or an app-only text.
    expect(own).toHaveLength(500);
    // The filter above silently ignores a listed path that does not exist, so each app-only key is
    // looked up on its own.
    for (const path of APP_ONLY_KEYS) expect(english.has(path)).toBe(true);
    // Compares in both directions: a function missing from the list fails, and so does a listed
    // path that is a plain string. The number 36 is held by the length of the list.
    expect(
      own
        .filter(([, value]) => typeof value === 'function')
        .map(([path]) => path)
        .sort(),
    ).toEqual(KEYS_WITH_VALUES.map(([path]) => path).sort());
  });

  it.each(KEYS_WITH_VALUES)('%s uses each of its values in both languages', (path, names) => {
    // The index keeps numbers apart: ['count', 'version'] gives { count: 9100, version: 9101 }, so
    // a text that shows one of them twice and drops the other fails. A name gives "<name>".
    const args = Object.fromEntries(
      names.map((name, i) => [name, INT_ARGS.has(name) ? 9100 + i : `<${name}>`]),
    );
    for (const tree of [en, de]) {
      const built = text(tree, path, args);
      // The value must appear exactly as String() writes it; a number with digit grouping,
      // "9,100", would not match "9100".
      for (const value of Object.values(args)) expect(built).toContain(String(value));
      // Catches a text that reads a value its list entry does not name, as a template string would
      // print "undefined" for it.
      expect(built).not.toContain('undefined');
    }
  });

  // Compares the built texts, so a second name may be a getter or a repeated string as long as
  // both read alike.
  it.each(ALIASES)('%s reads the same text as %s in both languages', (alias, target) => {
    for (const tree of [en, de]) {
      expect(text(tree, alias)).toBe(text(tree, target));
    }
  });

  // Each row holds the path, its values or null, then the English and the German text. The
  // comparison is exact, so blanks at the ends count too: "Code sent to " must keep its trailing
  // one.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['auth.code_sent_to', null, 'Code sent to ', 'Code gesendet an '],
    ['auth.resend_in', { seconds: 42 }, 'Resend in 42 s', 'Erneut senden in 42 s'],
    ['common.error', { message: 'boom' }, 'Error boom', 'Fehler boom'],
    ['common.error_no_text', null, 'Error', 'Fehlgeschlagen'],
    ['kithra.actions.remove_title', { name: 'Ada' }, 'Remove Ada?', 'Ada entfernen?'],
    ['knowledge.lists.edit_item_title', { name: 'Trip' }, 'Edit Trip', 'Trip bearbeiten'],
    [
      'memory.create.step_details.auto_delete_info',
      { date: '01.02.2027' },
      'Auto-deletes on 01.02.2027',
      'Wird am 01.02.2027 automatisch gelöscht',
    ],
    ['memory.detail.helpers_time_diff_seconds_ago', { count: 5 }, '5 seconds ago', 'vor 5 Sekunden'],
    ['memory.comment.comments_count', { count: 1 }, '1 comments', '1 Kommentare'],
    ['kithra.members.subtitle', { count: 3 }, '3 / 7 Active', '3 / 7 Aktiv'],
    [
      'encryption.settings.active_key_subtitle',
      { count: 4, version: 2 },
      'Currently using key v2. 4 local keys. Tap to inspect.',
      'Derzeit wird Schlüssel v2 verwendet. 4 lokale Schlüssel. Tippe, um Details anzuzeigen.',
    ],
    [
      'encryption.settings.last_synced_with_version',
      { time: '10:00', version: 3 },
      'Last synced 10:00 (v3)',
      'Zuletzt synchronisiert 10:00 (v3)',
    ],
    [
      'notification.key_rotated_body',
      { name: 'Ada' },
      'The encryption key was updated by Ada.',
      'Der Verschlüsselungs-Schlüssel wurde von Ada rotiert.',
    ],
    ['memory.screen.welcome_title', null, ' Memories', 'Erinnerungen'],
    [
      'memory.screen.empty_state',
      null,
      'A moment lasts for seconds but the memories lasts forever',
      '"Wir erinnern uns nicht an Tage, wir erinnern uns an Momente."',
    ],
    [
      'knowledge.lists.quote',
      null,
      '"A goal without a plan is just a wish."',
      '"Ein Ziel ohne Plan ist nur ein Wunsch."',
    ],
    [
      'encryption.settings.no_remote_backup_warning_description',
      null,
      'Your encryption keys are not backed up to the cloud. Use "Sync Keys" below to create a backup.',
      'Deine Verschlüsselungsschlüssel sind nicht in der Cloud gesichert. Verwende unten „Schlüssel synchronisieren“, um ein Backup zu erstellen.',
    ],
    [
      'settings.overview.reload_required',
      null,
      'Changes will become visible, once you revisit this page.',
      'Übersetzungen werden sichtbar, wenn du die Seite erneut öffnest .',
    ],
    [
      'kithra.add_member.error_invalid_format',
      null,
      'Please enter a valid format (e.g., xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx)',
      'Bitte verwende ein gültiges Format(z.B., xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx)',
    ],
    [
      'common.errors.forbidden',
      null,
      "Access forbidden. You don't have permission to access this resource.",
      'Zugriff verweigert. Du hast keine Berechtigung, auf diese Ressource zuzugreifen.',
    ],
    ['memory.create.forever', null, 'keep forever', 'Für immer'],
    ['memory.create.create_memory', null, 'Create Memory', 'Teilen'],
    ['memory.detail.months_short_mar', null, 'MAR', 'MÄR'],
    ['kithra.members.owner', null, 'Owner', 'Admin'],
    ['settings.settings.version', null, 'Version 3.0.1 (Beta)', 'Version 3.0.1 (Beta)'],
    ['theme.settings.create_custom', null, 'Create Custom Theme', 'Eigenes Design'],
  ])('%s reads exactly as in the tables', (path, args, english, german) => {
    // Inside this callback english and german are the expected strings of the row and hide the
    // flattened maps of the same names.
    expect(text(en, path, args)).toBe(english);
    expect(text(de, path, args)).toBe(german);
  });
});
