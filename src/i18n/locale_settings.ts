import { makeAutoObservable, observableShallow, reaction, runInAction } from 'mobx';
import { deviceLanguageTag } from '@/platform/locale';
import { kitLabelsEn, type KitLabels } from '@/ui/labels';
import en, { type Translations } from './en';

export type { Translations };

/** The app's languages; English is the base and always present, German is loaded on first use. */
export const AppLocale = { en: 'en', de: 'de' } as const;
export type AppLocale = (typeof AppLocale)[keyof typeof AppLocale];

/** A language's texts together with the component kit's labels for it. */
interface LanguageTables {
  readonly translations: Translations;
  readonly kitLabels: KitLabels;
}

const englishTables: LanguageTables = { translations: en, kitLabels: kitLabelsEn };
let germanTables: LanguageTables | null = null;

async function loadTables(locale: AppLocale): Promise<LanguageTables> {
  if (locale === 'en') return englishTables;
  if (germanTables === null) {
    const module = await import('./de');
    germanTables = { translations: module.default, kitLabels: module.kitLabelsDe };
  }
  return germanTables;
}

/**
 * Puts the German tables in place without loading their chunk: the service worker cannot load chunks, so
 * it bundles them and hands them in before any language switch.
 */
export function provideGermanTables(translations: Translations, kitLabels: KitLabels): void {
  germanTables ??= { translations, kitLabels };
}

/** A lower-case language code, an optional script and an optional region, joined by "-" or "_". */
const LANGUAGE_TAG = /^([a-z]{2,3})(?:[-_][A-Za-z]{4})?(?:[-_](?:[A-Z]{2}|[0-9]{3}))?$/;

/** The language code of a device locale in its current form ("iw" -> "he"), or null when it does not parse. */
function canonicalLanguageCode(tag: string): string | null {
  try {
    return new Intl.Locale(tag.replace(/_/g, '-')).language;
  } catch {
    return null;
  }
}

export const AppLocaleUtils = {
  baseLocale: AppLocale.en as AppLocale,
  supportedLocales: [AppLocale.en, AppLocale.de] as readonly AppLocale[],

  /** The BCP 47 tag of a locale; neither language sets a script or region. */
  languageTag(locale: AppLocale): string {
    return locale;
  },

  /** "AppLocale.en" / "AppLocale.de". */
  toText(locale: AppLocale): string {
    return `AppLocale.${locale}`;
  },

  /** A stored or typed tag: German only for a well-formed tag whose language is "de"; anything else is English. */
  parseTag(tag: string): AppLocale {
    const match = LANGUAGE_TAG.exec(tag);
    return match?.[1] === 'de' ? AppLocale.de : AppLocale.en;
  },

  /** The supported locale for a device locale, compared by current-form language code; English without a match. */
  resolve(tag: string | null): AppLocale {
    const language = tag === null ? null : canonicalLanguageCode(tag);
    return AppLocaleUtils.supportedLocales.find((locale) => locale === language) ?? AppLocale.en;
  },

  /** A root of the locale's texts, loading the German table first when needed. */
  async build(locale: AppLocale): Promise<Translations> {
    return (await loadTables(locale)).translations;
  },

  /** A root of the locale's texts without loading; German must have been loaded already. */
  buildSync(locale: AppLocale): Translations {
    if (locale === 'en') return en;
    if (germanTables === null) throw new Error('The German texts are not loaded yet');
    return germanTables.translations;
  },
};

/** Subscribes to changes of the device's preferred language tags (first is preferred); returns the unsubscriber. */
export type DeviceLocalesSubscription = (listener: (tags: readonly string[]) => void) => () => void;

/** The current language, its loaded tables and whether the language follows the device. */
export class LocaleSettings {
  private static _instance: LocaleSettings | null = null;

  static get instance(): LocaleSettings {
    LocaleSettings._instance ??= new LocaleSettings();
    return LocaleSettings._instance;
  }

  currentLocale: AppLocale = AppLocale.en;
  /** True only while the language follows the device. */
  followDevice = false;
  private readonly _tables = new Map<AppLocale, LanguageTables>([[AppLocale.en, englishTables]]);
  private readonly _loading = new Set<AppLocale>();
  /** Only the latest switch sets the language, so a slow load cannot undo a later choice. */
  private _latestSwitch = 0;
  private readonly _deviceTag: () => string;

  constructor(deviceTag: () => string = deviceLanguageTag) {
    this._deviceTag = deviceTag;
    makeAutoObservable<this, '_tables' | '_latestSwitch' | '_deviceTag'>(this, {
      _tables: observableShallow,
      _latestSwitch: false,
      _deviceTag: false,
    });
  }

  /** The current language's texts; English while that language's table is not loaded yet. */
  get translations(): Translations {
    return (this._tables.get(this.currentLocale) ?? englishTables).translations;
  }

  /** The component kit's labels for the current language, with the same fallback as `translations`. */
  get kitLabels(): KitLabels {
    return (this._tables.get(this.currentLocale) ?? englishTables).kitLabels;
  }

  isLoading(locale: AppLocale): boolean {
    return this._loading.has(locale);
  }

  /** Switches to the locale; the language no longer follows the device. */
  setLocale(locale: AppLocale): Promise<AppLocale> {
    return this._switch(locale, false);
  }

  /** Switches to the language of a tag (unknown or malformed tags give English); stops following the device. */
  setLocaleRaw(tag: string): Promise<AppLocale> {
    return this._switch(AppLocaleUtils.parseTag(tag), false);
  }

  /** Switches to the device's language and follows it from now on. */
  useDeviceLocale(): Promise<AppLocale> {
    return this._switch(AppLocaleUtils.resolve(this._deviceTag()), true);
  }

  /** The device's preferred languages changed: switch along while following the device, else nothing. */
  handleDeviceLocalesChanged(tags: readonly string[]): Promise<AppLocale> | null {
    if (!this.followDevice) return null;
    return this._switch(AppLocaleUtils.resolve(tags[0] ?? null), true);
  }

  /** Listens to device language changes for the rest of the run; returns the unsubscriber. */
  watchDeviceLocales(subscribe: DeviceLocalesSubscription): () => void {
    return subscribe((tags) => {
      void this.handleDeviceLocalesChanged(tags);
    });
  }

  private async _switch(locale: AppLocale, followDevice: boolean): Promise<AppLocale> {
    const switchId = ++this._latestSwitch;
    if (!this._tables.has(locale) && !this._loading.has(locale)) {
      this._loading.add(locale);
      try {
        const tables = await loadTables(locale);
        runInAction(() => this._tables.set(locale, tables));
      } finally {
        runInAction(() => this._loading.delete(locale));
      }
    }
    if (switchId === this._latestSwitch) {
      runInAction(() => {
        this.currentLocale = locale;
        this.followDevice = followDevice;
      });
    }
    return locale;
  }
}

/**
 * The current language's texts, readable anywhere (`t.memory.create.k7Days`, `t.auth.resend_in({ seconds })`).
 * Each read goes through the observable current language, so an `observer` view re-renders on a switch.
 */
export const t: Translations = new Proxy(en, {
  get: (_target, key) => Reflect.get(LocaleSettings.instance.translations, key),
});

/** The component kit's labels for the current language (observable). */
export function currentKitLabels(): KitLabels {
  return LocaleSettings.instance.kitLabels;
}

/**
 * The language step of start-up: a stored tag wins, else the device language (followed from then on).
 * Pass null when nothing is stored or the read failed. Start-up does not await the result.
 */
export function applyStartupLocale(storedTag: string | null): Promise<AppLocale> {
  return storedTag !== null
    ? LocaleSettings.instance.setLocaleRaw(storedTag)
    : LocaleSettings.instance.useDeviceLocale();
}

/** Calls the listener with the new locale after every language switch; returns the disposer. */
export function onLocaleChange(listener: (locale: AppLocale) => void): () => void {
  return reaction(() => LocaleSettings.instance.currentLocale, listener);
}
