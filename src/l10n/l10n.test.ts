/*
 * Tests how a phone's language tag leads to a catalogue, and how dates, titles and labels are
 * worded from it. Catalogues load asynchronously and are then looked up synchronously, and a
 * lookup before loading throws. Loaded catalogues stay for the rest of the file, so the order of
 * the groups matters: the first needs Korean and Japanese still unloaded, and the later ones load
 * the full set in beforeAll.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { InvalidNameException } from '../data/models/library_item';
import { appLocalizationsEn } from './app_localizations_en';
import {
  defaultTitle,
  formatScanDate,
  isSupported,
  loadAppLocalizations,
  lookupAppLocalizations,
  nameError,
  pageSizeLabel,
  qualityLabel,
  resolveAppLocale,
  scanDate,
  scanTitle,
  supportedLocales,
} from './l10n';

describe('resolveAppLocale', () => {
  // For Chinese a stated script beats the region: zh-Hans-TW is Simplified and zh-Hant-CN
  // Traditional. Without a script, CN and SG mean Simplified, and bare zh Traditional.
  // Underscores, odd letter case and the older codes tl and in are accepted. A language without a
  // catalogue, an empty tag and null end at English.
  it.each([
    ['zh-TW', 'zh-Hant-HK'],
    ['zh-MO', 'zh-Hant-HK'],
    ['zh-HK', 'zh-Hant-HK'],
    ['zh', 'zh-Hant-HK'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans-TW', 'zh-Hans'],
    ['zh-Hant-CN', 'zh-Hant-HK'],
    ['zh_Hans_CN', 'zh-Hans'],
    ['tl-PH', 'fil'],
    ['fil-PH', 'fil'],
    ['in-ID', 'id'],
    ['pt-BR', 'pt'],
    ['de-AT', 'de'],
    ['EN-gb', 'en'],
    ['ja-JP', 'ja'],
    ['nl-NL', 'en'],
    ['iw-IL', 'en'],
    [null, 'en'],
    ['', 'en'],
  ])('%s resolves to %s', (phone, expected) => {
    expect(resolveAppLocale(phone)).toBe(expected);
  });

  // First in the file: the later groups load every catalogue before they run.
  it('loads a catalogue on demand, once, and looks up only what is loaded', async () => {
    expect(() => lookupAppLocalizations('ko')).toThrow(/not loaded/);
    // Two requests started together for tags that mean the same catalogue.
    const [ko, koKr] = await Promise.all([
      loadAppLocalizations('ko'),
      loadAppLocalizations('ko-KR'),
    ]);
    expect(ko.localeName).toBe('ko');
    // Compares identity, not content: both requests must end with the one shared object.
    expect(koKr).toBe(ko);
    expect(lookupAppLocalizations('ko')).toBe(ko);
    // Loading Korean must not bring in other languages.
    expect(() => lookupAppLocalizations('ja')).toThrow(/not loaded/);
    // English is there without any load, so a lookup for it works at once.
    expect(lookupAppLocalizations('en-GB').localeName).toBe('en');
    // Loading rejects an unsupported language, unlike resolveAppLocale, which turns nl-NL into en.
    // Callers resolve a phone's tag first.
    await expect(loadAppLocalizations('nl')).rejects.toThrow(/no catalogue/);
  });

  it('finds a catalogue for every supported locale, Simplified only for the Hans script', async () => {
    // Promise.all keeps the input order, so the list below also fixes the order of
    // supportedLocales.
    const all = await Promise.all(supportedLocales.map((l) => loadAppLocalizations(l)));
    expect(all.map((c) => c.localeName)).toEqual([
      'en',
      'zh',
      'zh_Hans',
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
    ]);
    expect(lookupAppLocalizations('zh-TW').localeName).toBe('zh');
    expect(() => lookupAppLocalizations('nl')).toThrow();
  });

  // Narrower than resolving: tl is not supported here, although resolveAppLocale maps tl-PH to
  // fil.
  it.each([
    ['in', true],
    ['tl', false],
    ['fil', true],
    ['zh-Hant', true],
    ['nl', false],
  ])('isSupported(%s) is %s', (locale, expected) => {
    expect(isSupported(locale)).toBe(expected);
  });
});

describe('plural and select keys', () => {
  // lookupAppLocalizations throws for a catalogue that is not loaded, so the tests below depend on
  // this step.
  beforeAll(() => Promise.all(supportedLocales.map((l) => loadAppLocalizations(l))));

  it.each([
    [0, 'Delete 0 scans?', 'None saved'],
    [1, 'Delete 1 scan?', '1 saved'],
    [3, 'Delete 3 scans?', '3 saved'],
  ])('English with %d', (count, deleteTitle, signatures) => {
    expect(appLocalizationsEn.deleteScansTitle(count)).toBe(deleteTitle);
    expect(appLocalizationsEn.signatureCount(count)).toBe(signatures);
  });

  it('takes the language plural rule: French puts 0 with the singular', () => {
    const fr = lookupAppLocalizations('fr');
    expect(fr.pageCount(0)).toContain('0');
    // With 0 and 1 in the same form, exchanging the digit makes the texts equal: 1 page becomes 0
    // page. The plural 0 pages would fail.
    expect(fr.pageCount(0)).toBe(fr.pageCount(1).replace('1', '0'));
  });

  it.each([
    ['light', 'Light'],
    ['dark', 'Dark'],
    ['system', 'Same as phone'],
    ['anything', 'Same as phone'],
  ])('lookName(%s) is %s', (theme, text) => {
    expect(appLocalizationsEn.lookName(theme)).toBe(text);
  });
});

describe('dates and titles', () => {
  beforeAll(() => Promise.all(supportedLocales.map((l) => loadAppLocalizations(l))));

  // Months count from zero, so 2 is March. The parts are local time, which keeps the expected
  // texts the same in any time zone. The 30 seconds must not show up in the results.
  const created = new Date(2024, 2, 5, 9, 7, 30);

  it('writes the fixed English date and default title', () => {
    expect(formatScanDate(created)).toBe('5 Mar 2024, 09:07');
    expect(defaultTitle(created)).toBe('Scan 5 Mar 2024, 09:07');
    // A two-digit day and a late hour, showing the 24-hour clock.
    expect(formatScanDate(new Date(2024, 11, 25, 23, 5))).toBe('25 Dec 2024, 23:05');
  });

  it.each([
    ['en', '5 Mar 2024, 09:07'],
    ['zh-Hant-HK', '2024年3月5日 09:07'],
    ['zh-Hans', '2024年3月5日 09:07'],
    ['de', '5 März 2024, 09:07'],
    // Japanese and Korean dates carry the month as a number with 月 / 월 beside it.
    ['ja', '5 3月 2024, 09:07'],
    ['ko', '5 3월 2024, 09:07'],
    ['vi', '5 thg 3 2024, 09:07'],
    // Gregorian years, though Thai dates count Buddhist years by default.
    ['th', '5 มี.ค. 2024, 09:07'],
  ])('scanDate in %s is %s', (locale, text) => {
    expect(scanDate(lookupAppLocalizations(locale), created)).toBe(text);
  });

  // The Chinese locales are left out because they write 2024年3月5日, which the pattern below does
  // not fit.
  it.each(supportedLocales.filter((locale) => !locale.startsWith('zh')))(
    'scanDate in %s names all twelve months as Intl does',
    (locale) => {
      const catalogue = lookupAppLocalizations(locale);
      const tag = catalogue.localeName.replace('_', '-');
      // A month's short name can differ between standing alone and standing in a date, so both are
      // asked for. The calendar is fixed because Thai would otherwise use Buddhist years.
      const alone = new Intl.DateTimeFormat(tag, { calendar: 'gregory', month: 'short' });
      const inDate = new Intl.DateTimeFormat(tag, {
        calendar: 'gregory',
        day: 'numeric',
        month: 'short',
        year: 'numeric',
      });
      const names = new Set<string>();
      for (let month = 0; month < 12; month++) {
        const time = new Date(2024, month, 5, 9, 7);
        const text = scanDate(catalogue, time);
        // Day, year and time are constant, so whatever stands between them is the month name. For
        // Japanese in March that is 3月.
        const name = /^5 (.+) 2024, 09:07$/u.exec(text)?.[1];
        expect(name, text).toBeDefined();
        // Intl's abbreviated month, as it stands in a date or alone, and never a bare number.
        const inDateName = inDate.formatToParts(time).find((p) => p.type === 'month')?.value;
        expect([inDateName, alone.format(time)], text).toContain(name);
        // Nd matches decimal digits of any script. 3月 passes because a character follows the
        // digit.
        expect(name, text).not.toMatch(/^\p{Nd}+$/u);
        names.add(name!);
      }
      // Catches two months that share a name, which the checks on single months would let through.
      expect(names.size).toBe(12);
    },
  );

  it('shows an unnamed scan in the current language and a typed title as typed', () => {
    const es = lookupAppLocalizations('es');
    // The title is kept in its English default form and recognised by matching the creation time;
    // only then is it shown in Spanish.
    expect(scanTitle(es, 'Scan 5 Mar 2024, 09:07', created)).toBe(
      `Escaneo ${scanDate(es, created)}`,
    );
    // The same text on a scan created a minute later was typed by someone.
    const later = new Date(2024, 2, 5, 9, 8);
    expect(scanTitle(es, 'Scan 5 Mar 2024, 09:07', later)).toBe('Scan 5 Mar 2024, 09:07');
    expect(scanTitle(es, 'Rent contract', created)).toBe('Rent contract');
  });
});

describe('option and error labels', () => {
  beforeAll(() => Promise.all(supportedLocales.map((l) => loadAppLocalizations(l))));

  // The const assertion keeps each kind a literal type, as the exception's constructor expects,
  // instead of widening it to string.
  it.each([
    ['empty', appLocalizationsEn.nameEmpty],
    ['tooLong', appLocalizationsEn.nameTooLong],
    ['duplicate', appLocalizationsEn.folderNameTaken],
  ] as const)('nameError for %s', (kind, text) => {
    expect(nameError(appLocalizationsEn, new InvalidNameException(kind, 'x'))).toBe(text);
  });

  it('labels PDF options, A4 the same in every language', () => {
    const ja = lookupAppLocalizations('ja');
    expect(pageSizeLabel(ja, 'a4')).toBe('A4');
    // Compared with the catalogue's own fields, so the Japanese wording can change without
    // touching this test.
    expect(pageSizeLabel(ja, 'fit')).toBe(ja.pageSizeFit);
    expect(qualityLabel(ja, 'small')).toBe(ja.qualitySmall);
    expect(qualityLabel(ja, 'high')).toBe(ja.qualityHigh);
  });
});
