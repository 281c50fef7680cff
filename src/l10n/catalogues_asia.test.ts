/*
 * Checks the Chinese, Japanese, Korean, Thai, Vietnamese and Indonesian catalogues against the
 * English one. Each catalogue is first flattened into a map from key to the texts it can show,
 * calling function keys with the shared sample arguments. The same group of tests then runs for
 * each table row, comparing these maps text by text. The English map is built once, while the file
 * loads, and the tests only read it.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from './app_localizations';
import { sampleArgs, selectCases, type Arg } from './catalogue_samples';
import { appLocalizationsEn } from './app_localizations_en';
import { appLocalizationsId } from './app_localizations_id';
import { appLocalizationsJa } from './app_localizations_ja';
import { appLocalizationsKo } from './app_localizations_ko';
import { appLocalizationsTh } from './app_localizations_th';
import { appLocalizationsVi } from './app_localizations_vi';
import { appLocalizationsZh } from './app_localizations_zh';
import { appLocalizationsZhHans } from './app_localizations_zh_hans';

// Texts that are rightly the same as in English.
const sameAsEnglish = new Set(['appTitle', 'pageSizeA4', 'pdfBadge', 'storageSummary']);

/**
 * What one language is expected to hold. A null in `title` or `system` means the wording is left
 * open and its check is skipped.
 */
interface Row {
  readonly c: AppLocalizations;
  /**
   * The expected `localeName`, with an underscore as in zh_Hans. It also names the test group and
   * decides whether the full-width punctuation test runs.
   */
  readonly locale: string;
  /** `defaultScanTitle('X1')` and `languageSystem`, where the wording is fixed. */
  readonly title: string | null;
  readonly system: string | null;
  /** Keys whose text is rightly the English one in this language. */
  readonly same: readonly string[];
}

const catalogues: readonly Row[] = [
  { c: appLocalizationsZh, locale: 'zh', title: '掃描 X1', system: '跟隨手機', same: [] },
  { c: appLocalizationsZhHans, locale: 'zh_Hans', title: '扫描 X1', system: '跟随手机', same: [] },
  { c: appLocalizationsJa, locale: 'ja', title: 'スキャン X1', system: null, same: ['ok'] },
  { c: appLocalizationsKo, locale: 'ko', title: '스캔 X1', system: null, same: [] },
  { c: appLocalizationsTh, locale: 'th', title: null, system: null, same: [] },
  { c: appLocalizationsVi, locale: 'vi', title: null, system: null, same: ['ok'] },
  {
    c: appLocalizationsId,
    locale: 'id',
    title: null,
    system: null,
    same: ['ok', 'filter', 'editText', 'sectionEdit'],
  },
];

/** Every text of a catalogue by key: plain texts, sample calls, and each select case. */
function texts(catalogue: AppLocalizations): Map<string, string[]> {
  // The interface has no index signature, so reading it by arbitrary key needs the cast through
  // unknown.
  const entries = catalogue as unknown as Record<string, unknown>;
  const out = new Map<string, string[]>();
  for (const [key, value] of Object.entries(entries)) {
    // An identifier, not a text for the user; it has its own check below.
    if (key === 'localeName') continue;
    if (typeof value === 'string') {
      out.set(key, [value]);
      continue;
    }
    const fn = value as (...args: Arg[]) => string;
    // Select keys are called once per case, so lookName yields three texts in the order light,
    // dark, system.
    const cases = selectCases[key];
    // A function key found in neither table throws below. A new key with arguments therefore needs
    // an entry in the shared samples before these tests can run.
    const args = sampleArgs[key];
    if (cases)
      out.set(
        key,
        cases.map((c) => fn(c)),
      );
    else if (args) out.set(key, [fn(...args)]);
    else throw new Error(`No sample arguments for ${key}`);
  }
  return out;
}

const english = texts(appLocalizationsEn);

describe.each(catalogues)('catalogue $locale', ({ c, locale, title, system, same }) => {
  const own = texts(c);

  it('has every English key, in the English order, with the same kind of value', () => {
    // The comparison of arrays depends on order, so a key that is present but moved fails too.
    expect(Object.keys(c)).toEqual(Object.keys(appLocalizationsEn));
    for (const key of Object.keys(appLocalizationsEn) as (keyof AppLocalizations)[]) {
      expect(typeof c[key], key).toBe(typeof appLocalizationsEn[key]);
    }
  });

  it('keeps the fixed texts and the telling rows', () => {
    expect(c.localeName).toBe(locale);
    expect([c.appTitle, c.pageSizeA4, c.pdfBadge]).toEqual(['Pagewell', 'A4', 'PDF']);
    if (title) expect(c.defaultScanTitle('X1')).toBe(title);
    if (system) expect(c.languageSystem).toBe(system);
  });

  it('translates every text, keeps the names and uses every argument', () => {
    for (const [key, englishTexts] of english) {
      const translated = own.get(key)!;
      translated.forEach((text, i) => {
        // The index pairs like with like, because both maps were built from the same list of
        // cases.
        const en = englishTexts[i]!;
        expect(text.trim(), key).not.toBe('');
        // A listed key may equal English but need not; it is merely left out of this comparison.
        if (!sameAsEnglish.has(key) && !same.includes(key)) expect(text, key).not.toBe(en);
        for (const name of ['Pagewell', 'Tamberly']) {
          if (en.includes(name)) expect(text, key).toContain(name);
        }
      });
      // Select keys have no sample arguments, so the loop is empty for them. For pageOf, called
      // with 7 and 9, the text must contain both digits.
      for (const arg of sampleArgs[key] ?? []) expect(own.get(key)![0], key).toContain(`${arg}`);
    }
  });

  it('tells select cases apart and gives plurals the right form at 0 and 1', () => {
    // Three is the length of both case lists, so a repeated wording makes the set smaller and
    // fails.
    for (const key of Object.keys(selectCases)) expect(new Set(own.get(key)).size, key).toBe(3);
    expect(c.signatureCount(0)).not.toMatch(/\d/);
    // The number must remain visible at 1, where a separate form could easily spell it out or drop
    // it.
    for (const text of [c.deleteScansTitle(1), c.pageCount(1), c.scanCount(1), c.signatureCount(1)])
      expect(text).toContain('1');
  });

  // Covers zh, zh_Hans and ja. The sample arguments contain no punctuation, so a match comes from
  // the wording itself.
  it.runIf(locale.startsWith('zh') || locale === 'ja')('uses full-width punctuation', () => {
    for (const [key, list] of own) {
      for (const text of list) {
        expect(text, key).not.toMatch(/[?!,;:()]/);
        // Simplified Chinese quotes with “…”; Traditional Chinese and Japanese with 「…」.
        if (locale !== 'zh_Hans') expect(text, key).not.toMatch(/[“”]/);
      }
    }
  });
});
