import type { KitLabels } from '@/ui/labels';

/** German labels of the component kit; bundled with the German texts. */
export const kitLabelsDe: KitLabels = {
  close: 'Schließen',
  cancel: 'Abbrechen',
  ok: 'OK',
  save: 'Speichern',
  loading: 'Wird geladen...',

  selectDate: 'Ein Datum auswählen',
  selectYear: 'Ein Jahr auswählen',
  previousMonth: 'Vorheriger Monat',
  nextMonth: 'Nächster Monat',
  calendarNavigation: 'Monatsnavigation',
  monthNames: [
    'Januar',
    'Februar',
    'März',
    'April',
    'Mai',
    'Juni',
    'Juli',
    'August',
    'September',
    'Oktober',
    'November',
    'Dezember',
  ],
  monthNamesShort: ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'],
  weekdayNamesShort: ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'],

  selectTime: 'Eine Uhrzeit auswählen',
  hour: 'Stunde',
  minute: 'Minute',

  selectColor: 'Eine Farbe auswählen',
  hexColor: 'Hex',
  hsv: { hue: 'Farbton', saturation: 'Sättigung', value: 'Wert' },
  hsl: { hue: 'Farbton', saturation: 'Sättigung', lightness: 'Helligkeit' },
  rgb: { red: 'Rot', green: 'Grün', blue: 'Blau' },

  pullToRefresh: {
    pull: 'Zum Aktualisieren ziehen',
    release: 'Zum Aktualisieren loslassen',
    refreshing: 'Aktualisiere...',
    complete: 'Aktualisierung abgeschlossen',
  },

  textSelection: {
    cut: 'Ausschneiden',
    copy: 'Kopieren',
    paste: 'Einfügen',
    selectAll: 'Alles auswählen',
    delete: 'Löschen',
    share: 'Teilen',
    searchWeb: 'Im Web suchen',
    liveTextInput: 'Live-Texteingabe',
  },
};
