/*
 * Checks the Filipino, Spanish, Portuguese, French, German and Italian catalogues against the
 * English one. Each catalogue is flattened into a map whose ids name the key and, for functions,
 * the arguments used, so two languages can be compared entry by entry. A table row holds what is
 * particular to a language: plural forms, quotation marks and the ids that may equal English. The
 * shared tests run once per row, and two further tests cover French spacing and Spanish question
 * marks.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from './app_localizations';
import { sampleArgs, selectCases, type Arg } from './catalogue_samples';
import { appLocalizationsDe } from './app_localizations_de';
import { appLocalizationsEn } from './app_localizations_en';
import { appLocalizationsEs } from './app_localizations_es';
import { appLocalizationsFil } from './app_localizations_fil';
import { appLocalizationsFr } from './app_localizations_fr';
import { appLocalizationsIt } from './app_localizations_it';
import { appLocalizationsPt } from './app_localizations_pt';

/**
 * Keys called with further counts besides their sample of 7, to reach the other plural forms.
 */
const pluralKeys = ['deleteScansTitle', 'pageCount', 'scanCount', 'signatureCount'];

/** Every text a catalogue can show, by key and call, so catalogues compare line by line. */
function texts(catalogue: AppLocalizations): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(catalogue)) {
    if (key === 'localeName') continue;
    if (typeof value === 'string') {
      out.set(key, value);
      continue;
    }
    const fn = value as (...args: Arg[]) => string;
    // Select keys get one call per case and other functions one sample call. A function in neither
    // table is called without arguments; the comparison of function keys below then reports it.
    const calls = selectCases[key]?.map((v) => [v]) ?? [sampleArgs[key] ?? []];
    // 0, 1 and 2 cover the zero, singular and plural wording. 1000000 falls in the many category
    // in Spanish, Portuguese, French and Italian, so it tests the fallback to `other`.
    if (pluralKeys.includes(key)) calls.push([0], [1], [2], [1000000]);
    // The id includes the arguments, as in pageOf(7, 9) or lookName(dark). The lists of texts
    // equal to English must use exactly this spelling, comma and space included.
    for (const args of calls) out.set(`${key}(${args.join(', ')})`, fn(...args));
  }
  return out;
}

const english = texts(appLocalizationsEn);

// Keys whose text is rightly the same as English (product names, units, loanwords).
const sameEverywhere = ['appTitle', 'pageSizeA4', 'pdfBadge', 'storageSummary(X1, X2)'];
/**
 * In `counts` the three forms stand for 0, 1 and 2, in that order. `forbidden` matches quotation
 * marks that belong to other languages, and `same` holds ids, so French can list pageCount(7)
 * without exempting the key's other calls.
 */
const catalogues = [
  {
    catalogue: appLocalizationsFil,
    localeName: 'fil',
    scanTitle: 'Scan X1',
    quoted: '“X1”',
    forbidden: /[«»„]/,
    counts: {
      pageCount: ['0 pahina', '1 pahina', '2 pahina'],
      scanCount: ['0 scan', '1 scan', '2 scan'],
    },
    noSignatures: 'Wala pang naka-save',
    same: [
      'addTextLabel',
      'aiAssistant',
      'defaultScanTitle(X1)',
      'filter',
      'filterGrayscale',
      'idCardIntroTitle',
      'ok',
      'qrCode',
      'storage',
      'tabHome',
      'textOcr',
      'watermarkTitle',
    ],
  },
  {
    catalogue: appLocalizationsEs,
    localeName: 'es',
    scanTitle: 'Escaneo X1',
    quoted: '«X1»',
    forbidden: /[“”„]/,
    counts: {
      pageCount: ['0 páginas', '1 página', '2 páginas'],
      scanCount: ['0 escaneos', '1 escaneo', '2 escaneos'],
    },
    noSignatures: 'Ninguna guardada',
    same: ['filterOriginal'],
  },
  {
    catalogue: appLocalizationsPt,
    localeName: 'pt',
    scanTitle: 'Digitalização X1',
    quoted: '“X1”',
    forbidden: /[«»„]/,
    counts: {
      pageCount: ['0 páginas', '1 página', '2 páginas'],
      scanCount: ['0 digitalizações', '1 digitalização', '2 digitalizações'],
    },
    noSignatures: 'Nenhuma salva',
    same: ['filterOriginal', 'ok'],
  },
  {
    catalogue: appLocalizationsFr,
    localeName: 'fr',
    scanTitle: 'Scan X1',
    quoted: '«\u202fX1\u202f»',
    forbidden: /[“”„]/,
    counts: {
      pageCount: ['0 page', '1 page', '2 pages'],
      scanCount: ['0 scan', '1 scan', '2 scans'],
    },
    noSignatures: 'Aucune enregistrée',
    same: [
      'defaultScanTitle(X1)',
      'filterOriginal',
      'ok',
      'pageCount(7)',
      'pageLabel(7)',
      'qualityStandard',
      'scanCount(7)',
      'scans',
      'version',
    ],
  },
  {
    catalogue: appLocalizationsDe,
    localeName: 'de',
    scanTitle: 'Scan X1',
    quoted: '„X1“',
    forbidden: /[«»”]/,
    counts: {
      pageCount: ['0 Seiten', '1 Seite', '2 Seiten'],
      scanCount: ['0 Scans', '1 Scan', '2 Scans'],
    },
    noSignatures: 'Keine gespeichert',
    same: [
      'addTextLabel',
      'defaultScanTitle(X1)',
      'filter',
      'filterOriginal',
      'nameLabel',
      'ok',
      'qualityStandard',
      'scans',
      'sortName',
      'tabTools',
      'textOcr',
      'version',
    ],
  },
  {
    catalogue: appLocalizationsIt,
    localeName: 'it',
    scanTitle: 'Scansione X1',
    quoted: '«X1»',
    forbidden: /[“”„]/,
    counts: {
      pageCount: ['0 pagine', '1 pagina', '2 pagine'],
      scanCount: ['0 scansioni', '1 scansione', '2 scansioni'],
    },
    noSignatures: 'Nessuna salvata',
    same: ['ok', 'qualityStandard', 'tabHome'],
  },
];

describe.each(catalogues)('$localeName catalogue', (row) => {
  const { catalogue } = row;
  // Runs while the tests are being collected, so a catalogue function that throws stops the file
  // before any test starts.
  const own = texts(catalogue);

  it('keeps the fixed texts, the locale name and the English key order', () => {
    expect(catalogue.localeName).toBe(row.localeName);
    expect([catalogue.appTitle, catalogue.pageSizeA4, catalogue.pdfBadge]).toEqual([
      'Pagewell',
      'A4',
      'PDF',
    ]);
    expect(catalogue.defaultScanTitle('X1')).toBe(row.scanTitle);
    // Order counts here, which keeps the catalogues easy to compare side by side.
    expect(Object.keys(catalogue)).toEqual(Object.keys(appLocalizationsEn));
    const functionKeys = Object.keys(catalogue).filter(
      (k) => typeof catalogue[k as keyof AppLocalizations] === 'function',
    );
    // The functions must be exactly the keys of the two sample tables. A new function without a
    // sample fails, and so does a leftover sample or a key entered in both tables. Sorting removes
    // the order, which does not matter here.
    expect(functionKeys.sort()).toEqual(
      [...Object.keys(sampleArgs), ...Object.keys(selectCases)].sort(),
    );
  });

  it('keeps names and arguments, and leaves nothing empty or untranslated', () => {
    const same = new Set([...sameEverywhere, ...row.same]);
    // Collects ids instead of failing at the first, so one run shows the whole list.
    const untranslated: string[] = [];
    for (const [id, text] of own) {
      // Both maps come from the same tables, so a catalogue with the English keys has the same
      // ids.
      const en = english.get(id)!;
      expect(text.trim(), id).not.toBe('');
      for (const name of ['Pagewell', 'Tamberly']) {
        if (en.includes(name)) expect(text, id).toContain(name);
      }
      // Extra plural calls repeat the sample call's form; only the sample call is compared.
      if (/^\w+\((0|1|2|1000000)\)$/.test(id)) continue;
      // An unlisted text equal to English counts as forgotten. In German, version passes only
      // because its row lists it.
      if (text === en && !same.has(id)) untranslated.push(id);
      // The lists are kept exact: once a listed text is translated differently, its entry has to
      // go.
      if (same.has(id) && text !== en) untranslated.push(`${id} (listed as same)`);
    }
    expect(untranslated).toEqual([]);
    for (const [key, args] of Object.entries(sampleArgs)) {
      // Rebuilds the id as `texts` writes it, for example restoreSummary(7, 9). A change to the
      // format there must be made here too.
      const text = own.get(`${key}(${args.join(', ')})`)!;
      for (const arg of args) expect(text, key).toContain(String(arg));
    }
  });

  it('chooses plural forms that fit the count', () => {
    for (const [key, forms] of Object.entries(row.counts)) {
      const fn = (n: number) => catalogue[key as 'pageCount' | 'scanCount'](n);
      expect([fn(0), fn(1), fn(2)], key).toEqual(forms);
      // The expected text is the form for 2 with its digit exchanged, so German 2 Seiten becomes
      // 1000000 Seiten. The number is therefore written without grouping marks.
      expect(fn(1000000), key).toBe(forms[2]!.replace('2', '1000000'));
    }
    expect(catalogue.signatureCount(0)).toBe(row.noSignatures);
    expect(catalogue.deleteScansTitle(3)).toContain('3');
    // Three different texts for three cases; a case that slipped through to `other` would repeat
    // one.
    expect(new Set(selectCases.lookName!.map((v) => catalogue.lookName(v))).size).toBe(3);
    expect(new Set(selectCases.textColourName!.map((v) => catalogue.textColourName(v))).size).toBe(
      3,
    );
  });

  it('uses the language’s own quotation marks', () => {
    // The expected marks include their inner spacing: French wants a narrow no-break space on both
    // sides of X1.
    expect(catalogue.deleteScanTitle('X1')).toContain(row.quoted);
    expect(catalogue.emptyNoMatchesBody('X1')).toContain(row.quoted);
    // Searches the whole catalogue, not just the two texts above. German allows “ because it
    // closes a quotation there, and forbids ” instead.
    const wrong = [...own].filter(([, text]) => row.forbidden.test(text)).map(([id]) => id);
    expect(wrong).toEqual([]);
  });
});

describe('punctuation rules', () => {
  it('French puts a narrow no-break space before ? ! : ; and inside « »', () => {
    // U+202F is the narrow no-break space. The lookarounds also catch a guillemet at the very end
    // or start of a text. Any colon counts, so a clock time such as 09:07 written into a French
    // text would be reported.
    const bad = [...texts(appLocalizationsFr)]
      .filter(([, t]) => /[^\u202f][?!:;]|[ \u00a0][?!:;]|«(?!\u202f)|(?<!\u202f)»/.test(t))
      .map(([id]) => id);
    expect(bad).toEqual([]);
  });

  it('Spanish opens every question with ¿', () => {
    // Splitting gives one piece more than there are marks, so equal lengths mean equal numbers of
    // ? and ¿. A text with neither gives 1 and 1 and passes.
    const bad = [...texts(appLocalizationsEs)]
      .filter(([, t]) => t.split('?').length !== t.split('¿').length)
      .map(([id]) => id);
    expect(bad).toEqual([]);
  });
});
