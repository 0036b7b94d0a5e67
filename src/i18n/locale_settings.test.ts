/*
 * Tests the language settings: loading the German table on demand, choosing a language from stored
 * or device tags, and telling observers about a switch. Each test imports the module anew, so the
 * singleton starts in English with German not yet loaded, and a mocked import of the German module
 * counts loads or fails once on request. Tests of loading and observing use the shared singleton,
 * while most tests of choosing a language build their own settings with a fixed device tag.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const germanModule = { loads: 0, failNext: false };

type I18n = typeof import('./locale_settings');
let i18n: I18n;

/** A fresh module graph per test: new singleton, German not loaded yet. */
beforeEach(async () => {
  // Without the reset the import below would return the previous test's module, with its language
  // and its loaded table.
  vi.resetModules();
  germanModule.loads = 0;
  germanModule.failNext = false;
  // Counts the imports of the German module (and can make one fail); the module itself is the real one.
  vi.doMock('./de', async (importOriginal) => {
    germanModule.loads += 1;
    if (germanModule.failNext) {
      // Cleared before throwing, so that the next import within the same test gets the real table.
      germanModule.failNext = false;
      throw new Error('chunk failed to load');
    }
    return importOriginal();
  });
  i18n = await import('./locale_settings');
});

afterEach(() => {
  // A stubbed navigator left in place would decide the device language of later tests.
  vi.unstubAllGlobals();
});

describe('loading German', () => {
  it('loads the German table only on the first switch to German, and t follows the switch', async () => {
    const { t, LocaleSettings } = i18n;
    expect(t.common.save).toBe('Save');
    await LocaleSettings.instance.setLocale('en');
    expect(germanModule.loads).toBe(0);

    // Deliberately not awaited: the next two lines look at the state in between, when German is
    // loading and t still answers in English.
    const switching = LocaleSettings.instance.setLocale('de');
    expect(LocaleSettings.instance.isLoading('de')).toBe(true);
    expect(t.common.save).toBe('Save');
    await expect(switching).resolves.toBe('de');

    expect(germanModule.loads).toBe(1);
    expect(LocaleSettings.instance.isLoading('de')).toBe(false);
    expect(t.common.save).toBe('Speichern');
    expect(t.kithra.actions.remove_title({ name: 'Ada' })).toBe('Ada entfernen?');

    await LocaleSettings.instance.setLocale('en');
    expect(t.common.save).toBe('Save');
    // The second switch to German uses the table already loaded, so the count stays at 1.
    await LocaleSettings.instance.setLocale('de');
    expect(t.common.save).toBe('Speichern');
    expect(germanModule.loads).toBe(1);
  });

  it('builds German synchronously only once it is loaded', async () => {
    const { AppLocaleUtils } = i18n;
    expect(AppLocaleUtils.buildSync('en').common.save).toBe('Save');
    // The synchronous build cannot wait for the import, so it throws until an asynchronous build
    // has brought the table in.
    expect(() => AppLocaleUtils.buildSync('de')).toThrow();
    expect((await AppLocaleUtils.build('de')).common.save).toBe('Speichern');
    expect(AppLocaleUtils.buildSync('de').common.save).toBe('Speichern');
  });

  it('keeps the current language when the German table fails to load, and a later switch succeeds', async () => {
    const { t, LocaleSettings } = i18n;
    germanModule.failNext = true;
    await expect(LocaleSettings.instance.setLocale('de')).rejects.toThrow();
    expect(LocaleSettings.instance.currentLocale).toBe('en');
    expect(LocaleSettings.instance.isLoading('de')).toBe(false);
    expect(t.common.cancel).toBe('Cancel');

    await LocaleSettings.instance.setLocale('de');
    expect(t.common.cancel).toBe('Abbrechen');
  });

  it('ends in German after two quick switches, answering English until the table is there', async () => {
    const { t, LocaleSettings } = i18n;
    const first = LocaleSettings.instance.setLocale('de');
    const second = LocaleSettings.instance.setLocale('de');
    // The chosen locale changes at once, ahead of its texts: it is already German while t still
    // gives "Next".
    expect(LocaleSettings.instance.currentLocale).toBe('de');
    expect(t.common.next).toBe('Next');
    await expect(Promise.all([first, second])).resolves.toEqual(['de', 'de']);
    expect(t.common.next).toBe('Weiter');
    expect(germanModule.loads).toBe(1);
  });

  it('lets a later switch win over an earlier one still loading', async () => {
    const { t, LocaleSettings } = i18n;
    const toGerman = LocaleSettings.instance.setLocale('de');
    await LocaleSettings.instance.setLocale('en');
    // Waits for the overtaken German switch to finish, since the point is that its late arrival
    // does not replace English.
    await toGerman;
    expect(LocaleSettings.instance.currentLocale).toBe('en');
    expect(t.common.back).toBe('Back');
  });
});

describe('choosing the language', () => {
  // The match is case-sensitive and looks at the whole tag: "de" may be followed by a script, a
  // region such as "DE" or "419", or both, joined by a hyphen or underscore. So "de_AT" gives
  // German, while "de-de", "DE" and the unfinished "de-" fall back to English.
  it.each([
    ['de', 'de'],
    ['de-DE', 'de'],
    ['de_AT', 'de'],
    ['de-Latn-DE', 'de'],
    ['de-419', 'de'],
    ['de-de', 'en'],
    ['de_de', 'en'],
    ['DE', 'en'],
    ['DE-DE', 'en'],
    ['deu', 'en'],
    ['de-', 'en'],
    ['fr', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
  ])('a stored tag "%s" selects %s and stops following the device', async (tag, expected) => {
    const settings = new i18n.LocaleSettings(() => 'de-DE');
    // Starts out in German and following the device, so the rows expecting English need a real
    // change and followDevice has to be switched off.
    await settings.useDeviceLocale();
    await expect(settings.setLocaleRaw(tag)).resolves.toBe(expected);
    expect(settings.currentLocale).toBe(expected);
    expect(settings.followDevice).toBe(false);
  });

  // Falling back to English for an unsupported or malformed device tag does not count as a choice:
  // the device is still followed.
  it.each([
    ['de-DE', 'de'],
    ['de', 'de'],
    ['de_CH', 'de'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['iw-IL', 'en'],
    ['not a tag', 'en'],
  ])('a device in "%s" selects %s and is followed', async (deviceTag, expected) => {
    const settings = new i18n.LocaleSettings(() => deviceTag);
    await expect(settings.useDeviceLocale()).resolves.toBe(expected);
    expect(settings.currentLocale).toBe(expected);
    expect(settings.followDevice).toBe(true);
  });

  it('follows device language changes until a language is chosen', async () => {
    const settings = new i18n.LocaleSettings(() => 'en-US');
    let notify: (tags: readonly string[]) => void = () => {};
    const unsubscribe = vi.fn();
    settings.watchDeviceLocales((listener) => {
      notify = listener;
      return unsubscribe;
    });
    await settings.useDeviceLocale();

    notify(['de-DE', 'en-US']);
    // The listener returns nothing to await and German loads asynchronously, so the result is
    // polled for.
    await vi.waitFor(() => expect(settings.currentLocale).toBe('de'));
    expect(settings.followDevice).toBe(true);

    await expect(settings.handleDeviceLocalesChanged([])).resolves.toBe('en');
    expect(settings.followDevice).toBe(true);

    await settings.setLocale('de');
    // Null instead of a promise means that the change was ignored, because an explicit choice
    // outranks the device.
    expect(settings.handleDeviceLocalesChanged(['en-US'])).toBeNull();
    expect(settings.currentLocale).toBe('de');
    expect(settings.followDevice).toBe(false);
  });

  it('at start-up prefers the stored tag over the device language', async () => {
    // A French device alone would end in English, so German can only come from the stored tag.
    vi.stubGlobal('navigator', { language: 'fr-FR' });
    await expect(i18n.applyStartupLocale('de')).resolves.toBe('de');
    expect(i18n.t.common.retry).toBe('Wiederholen');
    expect(i18n.LocaleSettings.instance.followDevice).toBe(false);
  });

  it('at start-up without a stored tag follows a German device', async () => {
    vi.stubGlobal('navigator', { language: 'de-DE' });
    await expect(i18n.applyStartupLocale(null)).resolves.toBe('de');
    expect(i18n.t.common.retry).toBe('Wiederholen');
    expect(i18n.LocaleSettings.instance.followDevice).toBe(true);
  });
});

describe('observing the language', () => {
  it('re-runs a reaction that read t when the language switches', async () => {
    const { t, LocaleSettings, onLocaleChange } = i18n;
    const seen: string[] = [];
    const locales: string[] = [];
    // The autorun also runs once when created, so two switches give three texts but only two
    // locale notifications.
    const dispose = autorun(() => seen.push(t.memory.create.k7Days));
    const stop = onLocaleChange((locale) => locales.push(locale));

    await LocaleSettings.instance.setLocale('de');
    await LocaleSettings.instance.setLocale('en');
    dispose();
    stop();

    expect(seen).toEqual(['for 7 Days', 'Für 7 Tage', 'for 7 Days']);
    expect(locales).toEqual(['de', 'en']);
  });

  it('hands out the kit labels of the current language', async () => {
    const { LocaleSettings, currentKitLabels } = i18n;
    // Imported here rather than at the top of the file, so that it comes from the same module
    // graph as the fresh i18n module; toBe compares identity, and a copy from an earlier graph
    // would not match.
    const { kitLabelsEn } = await import('@/ui/labels');
    expect(currentKitLabels()).toBe(kitLabelsEn);

    await LocaleSettings.instance.setLocale('de');
    const labels = currentKitLabels();
    expect(labels.textSelection.cut).toBe('Ausschneiden');
    expect(labels.monthNames[2]).toBe('März');
    expect(labels.monthNamesShort[2]).toBe('Mär');
    expect(labels.weekdayNamesShort[1]).toBe('Di');
    expect(labels.pullToRefresh.release).toBe('Zum Aktualisieren loslassen');

    await LocaleSettings.instance.setLocale('en');
    expect(currentKitLabels()).toBe(kitLabelsEn);
  });
});
