import type { InvalidNameException } from '../data/models/library_item';
import type { AppLocalizations } from './app_localizations';
import { appLocalizationsEn } from './app_localizations_en';

/**
 * Locales, catalogue lookup and the formatting shared by several screens.
 *
 * CONTEXT
 * - Locales are BCP 47 tags here ("zh-Hant-HK"); catalogues carry a canonical name with an
 *   underscore ("zh_Hans") for dates and plural rules.
 * - `formatScanDate` is deliberately English and fixed: default titles are stored in it, and
 *   screens recognise them to show a localised title instead.
 */

/** The fourteen supported locales, in matching order. */
export const supportedLocales = [
  'en',
  'zh-Hant-HK',
  'zh-Hans',
  'ja',
  'ko',
  'th',
  'vi',
  'id',
  'fil',
  'es',
  'pt',
  'fr',
  'de',
  'it',
] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

const supportedLanguages = new Set([
  'de',
  'en',
  'es',
  'fil',
  'fr',
  'id',
  'it',
  'ja',
  'ko',
  'pt',
  'th',
  'vi',
  'zh',
]);

// Deprecated ISO 639 codes and region codes and their replacements (IANA subtag registry).
const languageReplacements: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const regionReplacements: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export interface LocaleParts {
  readonly language: string;
  readonly script: string | null;
  readonly region: string | null;
}

/** Splits a tag ("zh-Hant-TW", "pt_BR") into canonical language, script and region. */
export function localeParts(locale: string): LocaleParts {
  const [first = '', ...rest] = locale.split(/[-_]/);
  const lower = first.toLowerCase();
  let script: string | null = null;
  let region: string | null = null;
  for (const part of rest) {
    if (script === null && region === null && /^[A-Za-z]{4}$/.test(part)) {
      script = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
    } else if (region === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      const upper = part.toUpperCase();
      region = regionReplacements[upper] ?? upper;
    }
  }
  return { language: languageReplacements[lower] ?? lower, script, region };
}

/** One of the fourteen supported locales for a phone locale, or for none. */
export function resolveAppLocale(locale: string | null | undefined): SupportedLocale {
  if (!locale) return 'en';
  const { language, script, region } = localeParts(locale);
  if (language === 'zh') {
    if (script !== null) return script === 'Hans' ? 'zh-Hans' : 'zh-Hant-HK';
    return region === 'CN' || region === 'SG' ? 'zh-Hans' : 'zh-Hant-HK';
  }
  const wanted = language === 'tl' ? 'fil' : language;
  return supportedLocales.find((s) => localeParts(s).language === wanted) ?? 'en';
}

/** True when the canonical language code has a catalogue. */
export function isSupported(locale: string): boolean {
  return supportedLanguages.has(localeParts(locale).language);
}

/**
 * Each catalogue in a chunk of its own, by canonical locale name: one is used at a time.
 * English is always there, the fallback of every lookup that cannot wait.
 */
const catalogueLoaders: Readonly<Record<string, () => Promise<AppLocalizations>>> = {
  en: () => Promise.resolve(appLocalizationsEn),
  zh: () => import('./app_localizations_zh').then((m) => m.appLocalizationsZh),
  zh_Hans: () => import('./app_localizations_zh_hans').then((m) => m.appLocalizationsZhHans),
  ja: () => import('./app_localizations_ja').then((m) => m.appLocalizationsJa),
  ko: () => import('./app_localizations_ko').then((m) => m.appLocalizationsKo),
  th: () => import('./app_localizations_th').then((m) => m.appLocalizationsTh),
  vi: () => import('./app_localizations_vi').then((m) => m.appLocalizationsVi),
  id: () => import('./app_localizations_id').then((m) => m.appLocalizationsId),
  fil: () => import('./app_localizations_fil').then((m) => m.appLocalizationsFil),
  es: () => import('./app_localizations_es').then((m) => m.appLocalizationsEs),
  pt: () => import('./app_localizations_pt').then((m) => m.appLocalizationsPt),
  fr: () => import('./app_localizations_fr').then((m) => m.appLocalizationsFr),
  de: () => import('./app_localizations_de').then((m) => m.appLocalizationsDe),
  it: () => import('./app_localizations_it').then((m) => m.appLocalizationsIt),
};

/** The catalogues loaded so far, by canonical locale name. */
const loaded = new Map<string, AppLocalizations>([['en', appLocalizationsEn]]);

/** Simplified Chinese for zh with script Hans, otherwise the language alone (zh: Traditional). */
function catalogueName(locale: string): string {
  const { language, script } = localeParts(locale);
  return language === 'zh' && script === 'Hans' ? 'zh_Hans' : language;
}

/**
 * Loads the catalogue of a supported locale (once; later calls share it). Rejects for a
 * locale without one, or when its chunk cannot be fetched.
 */
export async function loadAppLocalizations(locale: string): Promise<AppLocalizations> {
  const name = catalogueName(locale);
  const done = loaded.get(name);
  if (done) return done;
  const load = catalogueLoaders[name];
  if (!load) throw new Error(`AppLocalizations has no catalogue for "${locale}"`);
  const catalogue = await load();
  loaded.set(name, catalogue);
  return catalogue;
}

/**
 * The catalogue of a supported locale, once `loadAppLocalizations` has loaded it. A locale
 * without a catalogue, or one not loaded yet, is a programming error.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const catalogue = loaded.get(catalogueName(locale));
  if (!catalogue) {
    throw new Error(`AppLocalizations for "${locale}" is not loaded (or does not exist)`);
  }
  return catalogue;
}

const englishMonths = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;
const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "5 Mar 2024, 09:07", the same in every language. */
export function formatScanDate(time: Date): string {
  return (
    `${time.getDate()} ${englishMonths[time.getMonth()]} ${time.getFullYear()}, ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** The title the library stores for a scan nobody named. */
export function defaultTitle(createdAt: Date): string {
  return `Scan ${formatScanDate(createdAt)}`;
}

const monthFormats = new Map<string, { inDate: Intl.DateTimeFormat; alone: Intl.DateTimeFormat }>();

/**
 * The abbreviated month (pattern MMM) as it stands inside a date, in the CLDR format context:
 * asked for alone, Intl gives the stand-alone form, which differs in some languages (de:
 * "Mär" alone, "März" in a date). Some languages write a date with the month's number and
 * put their month word beside it as a literal (ja: "2024年3月5日" has the month part "3"); there
 * the month part of a date is no name at all, and the abbreviated name as a whole ("3月") is
 * taken instead.
 */
function shortMonth(localeName: string, time: Date): string {
  let formats = monthFormats.get(localeName);
  if (!formats) {
    const locale = localeName.replace('_', '-');
    // Gregorian months whatever the language's default calendar (th counts Buddhist years).
    formats = {
      inDate: new Intl.DateTimeFormat(locale, {
        calendar: 'gregory',
        day: 'numeric',
        month: 'short',
        year: 'numeric',
      }),
      alone: new Intl.DateTimeFormat(locale, { calendar: 'gregory', month: 'short' }),
    };
    monthFormats.set(localeName, formats);
  }
  const inDate = formats.inDate.formatToParts(time).find((part) => part.type === 'month')?.value;
  return inDate !== undefined && !/^\p{Nd}+$/u.test(inDate) ? inDate : formats.alone.format(time);
}

/**
 * A scan's date in the catalogue's language: "y年M月d日 HH:mm" for Chinese, else
 * "d MMM y, HH:mm" with the language's abbreviated month name (CLDR).
 */
export function scanDate(catalogue: AppLocalizations, time: Date): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (catalogue.localeName.startsWith('zh')) {
    return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
  }
  return `${time.getDate()} ${shortMonth(catalogue.localeName, time)} ${time.getFullYear()}, ${clock}`;
}

/** An unnamed scan shows its localised default title; any other title shows as typed. */
export function scanTitle(
  catalogue: AppLocalizations,
  storedTitle: string,
  createdAt: Date,
): string {
  return storedTitle === defaultTitle(createdAt)
    ? catalogue.defaultScanTitle(scanDate(catalogue, createdAt))
    : storedTitle;
}

export function nameError(catalogue: AppLocalizations, invalid: InvalidNameException): string {
  switch (invalid.kind) {
    case 'empty':
      return catalogue.nameEmpty;
    case 'tooLong':
      return catalogue.nameTooLong;
    case 'duplicate':
      return catalogue.folderNameTaken;
  }
}

export type PdfQualityName = 'small' | 'standard' | 'high';
export type PdfPageSizeName = 'a4' | 'fit';

export function qualityLabel(catalogue: AppLocalizations, quality: PdfQualityName): string {
  switch (quality) {
    case 'small':
      return catalogue.qualitySmall;
    case 'standard':
      return catalogue.qualityStandard;
    case 'high':
      return catalogue.qualityHigh;
  }
}

export function pageSizeLabel(catalogue: AppLocalizations, pageSize: PdfPageSizeName): string {
  return pageSize === 'a4' ? 'A4' : catalogue.pageSizeFit;
}
