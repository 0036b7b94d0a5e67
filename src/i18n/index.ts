export {
  AppLocale,
  AppLocaleUtils,
  LocaleSettings,
  applyStartupLocale,
  currentKitLabels,
  onLocaleChange,
  t,
  type DeviceLocalesSubscription,
  type Translations,
} from './locale_settings';
export { TranslationProvider, useAppLocale } from './translation_provider';
