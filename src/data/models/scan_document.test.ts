/*
 * Checks the scan manifest model from both ends: what `fromJson` accepts, replaces with a default
 * or refuses, and what `toJson` writes back. Most reading cases put one odd value into an
 * otherwise valid page built by `page`, so a result can be traced to that value. Later groups
 * build model objects directly and check derived values, copies and equality. The fixtures shared
 * between tests are frozen model values, so no test can alter them for another and the order of
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CropQuad,
  DocumentLayout,
  FormatException,
  PageFilter,
  PageStamp,
  PdfExportInfo,
  PdfPageSize,
  ScanDocument,
  ScanPage,
} from './scan_document';

/**
 * The spread comes last, so a case can override `id` or `original` but cannot remove them; cases
 * about a missing key write out the whole page instead.
 */
const page = (json: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'p001',
  original: 'page_001.jpg',
  ...json,
});
/**
 * Reads through the whole document, so a page passes the same checks as in a real manifest, not
 * only `ScanPage.fromJson`.
 */
const readPage = (json: Record<string, unknown>): ScanPage =>
  ScanDocument.fromJson({ pages: [page(json)] }).pages[0]!;
const stamp = new PageStamp({ file: 'stamps/sig_1700000000000000.png', x: 0.25, y: 0.5, width: 1 });

describe('enumerations', () => {
  it.each([
    [PageFilter, ['original', 'grayscale', 'blackWhite', 'enhanced'], 'original'],
    [PdfPageSize, ['a4', 'fit'], 'a4'],
    [DocumentLayout, ['pages', 'idCard'], 'pages'],
  ] as const)('keeps declaration order and falls back for unknown names', (e, names, fallback) => {
    expect(e.values).toEqual(names);
    for (const name of names) expect(e.fromName(name)).toBe(name);
    // Matching is exact: wrong case and a leading space both fall back. `toString` is here because
    // ordinary objects inherit it, so a careless property lookup would take it for a member.
    for (const odd of [undefined, null, '', names[1].toUpperCase(), ` ${names[1]}`, 'toString']) {
      expect(e.fromName(odd)).toBe(fallback);
    }
  });
});

describe('reading a manifest', () => {
  // The remainder keeps the sign of the stored number, so 4 is added before a second modulo: -1
  // gives -1, then 3, then 3, while 5 gives 1, then 5, then 1.
  it.each([
    [5, 1],
    [-1, 3],
    [4, 0],
    [undefined, 0],
  ])('takes quarterTurns %s as %s', (stored, turns) => {
    expect(readPage({ quarterTurns: stored }).quarterTurns).toBe(turns);
  });

  // A malformed crop costs only the crop; the page is still read. This differs from
  // `quarterTurns`, where a wrong type rejects the whole manifest.
  it.each([
    ['seven numbers', [0, 0, 1, 0, 1, 1, 0], null],
    ['nine numbers', [0, 0, 1, 0, 1, 1, 0, 1, 0], null],
    ['a text inside', [0, 0, 1, 0, 1, 1, 0, '1'], null],
    ['not an array', '0,0,1,0,1,1,0,1', null],
    ['integers and reals', [0, 0.1, 1, 0, 1, 1, 0, 1], [0, 0.1, 1, 0, 1, 1, 0, 1]],
  ])('reads a crop of %s', (_, stored, values) => {
    expect(readPage({ crop: stored }).crop?.values ?? null).toEqual(values);
  });

  // An unknown layout name falls back without an error, but a layout that is not a text would
  // throw.
  it.each([
    ['layout absent', {}, 'pages'],
    ['layout "IdCard"', { layout: 'IdCard' }, 'pages'],
    ['layout "idCard"', { layout: 'idCard' }, 'idCard'],
  ])('reads %s', (_, json, layout) => {
    expect(ScanDocument.fromJson(json).layout).toBe(layout);
  });

  it('reads absent fields as their defaults', () => {
    // `pdf` holds a text here, not an object, and that reads as no record. An object that lacks
    // `file` is rejected instead, as a case further down shows.
    const doc = ScanDocument.fromJson({ pdf: 'Pagewell.pdf' });
    expect([doc.revision, doc.pages.length, doc.pdf]).toEqual([0, 0, null]);
    const p = readPage({ filter: 'Grayscale' });
    expect([p.filter, p.crop, p.render, p.ocrText, p.ocrSource, p.stamps]).toEqual([
      'original',
      null,
      null,
      null,
      null,
      [],
    ]);
  });

  // The last two cases differ in exactly one of id and original, so each reaches its own duplicate
  // check.
  it.each([
    ['quarterTurns as text', { pages: [page({ quarterTurns: '1' })] }],
    ['quarterTurns not whole', { pages: [page({ quarterTurns: 1.5 })] }],
    ['revision as text', { revision: '3' }],
    ['pages not an array', { pages: {} }],
    ['a page that is no object', { pages: ['page_001.jpg'] }],
    ['a missing id', { pages: [{ original: 'page_001.jpg' }] }],
    ['a missing original', { pages: [{ id: 'p001' }] }],
    ['filter as a number', { pages: [page({ filter: 2 })] }],
    ['a stamp without x', { pages: [page({ stamps: [{ file: stamp.file, y: 0, width: 1 }] })] }],
    ['a stamp without file', { pages: [page({ stamps: [{ x: 0, y: 0, width: 1 }] })] }],
    ['a pdf record without file', { pdf: { pageSize: 'a4', revision: 0 } }],
    ['two pages with one id', { pages: [page(), page({ original: 'page_002.jpg' })] }],
    ['two pages with one original', { pages: [page(), page({ id: 'p002' })] }],
  ])('rejects %s', (_, json) => {
    // The class matters: 1.5 quarter turns must be stopped by the integer check while reading,
    // because the page constructor would throw a `RangeError` instead.
    expect(() => ScanDocument.fromJson(json)).toThrow(FormatException);
  });

  // Names from the manifest become paths in the scan folder, and some are deleted later.
  const hostile = [
    '../../x',
    '/etc/passwd',
    'render/../../page_001.jpg',
    'stamps/../document.json',
    'page_001.jpg/../../x',
    '..\\page_001.jpg',
    'stamps\\sig_1.png',
    '',
    'page_001.jpg\0',
    'page_001.jpg\n',
  ];

  it.each(hostile)('rejects the manifest for the required name %j', (name) => {
    // Each variant puts the bad name in one required field and leaves the others valid, so every
    // field's own pattern has to refuse it.
    for (const json of [
      page({ original: name }),
      page({ id: name }),
      page({ stamps: [{ file: name, x: 0, y: 0, width: 1 }] }),
    ]) {
      expect(() => ScanDocument.fromJson({ pages: [json] })).toThrow(FormatException);
    }
  });

  // The added names look plausible but still fail as a render: the first belongs to page p002, the
  // second has the wrong extension, and the third is the page's own original.
  it.each([...hostile, 'render/p002_r1.jpg', 'render/p001_r1.png', 'page_001.jpg'])(
    'reads the optional name %j as none',
    (name) => {
      const doc = ScanDocument.fromJson({
        pages: [page({ render: name })],
        pdf: { file: name, pageSize: 'a4', revision: 0 },
      });
      expect([doc.pages[0]!.render, doc.pdf]).toEqual([null, null]);
    },
  );

  // The id p003 with `page_001.png` is valid, since the two numbers need not agree; only
  // uniqueness across pages is required.
  it('keeps names of the documented forms, including ids made by splitting', () => {
    const doc = ScanDocument.fromJson({
      pages: [
        page({ id: 'p1000', original: 'page_1000.jpeg', render: 'render/p1000_r12.jpg' }),
        page({ id: 'p003', original: 'page_001.png', stamps: [stamp.toJson()] }),
      ],
      pdf: { file: 'Pagewell_20240305_090700_123_2.pdf', pageSize: 'fit', revision: 4 },
    });
    expect(doc.pages.map((p) => [p.id, p.original, p.render, p.stamps.length])).toEqual([
      ['p1000', 'page_1000.jpeg', 'render/p1000_r12.jpg', 0],
      ['p003', 'page_001.png', null, 1],
    ]);
    expect(doc.pdf?.toJson()).toEqual({
      file: 'Pagewell_20240305_090700_123_2.pdf',
      pageSize: 'fit',
      revision: 4,
    });
  });
});

describe('writing a manifest', () => {
  it('writes compact JSON with keys in order and optional keys only when present', () => {
    const doc = new ScanDocument({
      revision: 3,
      layout: 'idCard',
      pdf: new PdfExportInfo({
        file: 'Pagewell_20240305_090700_123.pdf',
        pageSize: 'fit',
        revision: 2,
      }),
      pages: [
        new ScanPage({
          id: 'p001',
          original: 'page_001.jpg',
          quarterTurns: 1,
          filter: 'blackWhite',
          crop: new CropQuad([0.1, 0, 1, 0, 1, 1, 0, 1]),
          render: 'render/p001_r3.jpg',
          ocrText: 'Total: 12 €',
          ocrSource: 'render/p001_r3.jpg',
          stamps: [stamp],
        }),
        new ScanPage({ id: 'p002', original: 'page_002.png' }),
      ],
    });
    const text = JSON.stringify(doc.toJson());
    // The comparison is on text because key order follows the order in which `toJson` adds keys.
    // The second page shows that null fields and an empty stamp list leave no key at all.
    expect(text).toBe(
      '{"version":1,"revision":3,"pages":[' +
        '{"id":"p001","original":"page_001.jpg","quarterTurns":1,"filter":"blackWhite",' +
        '"crop":[0.1,0,1,0,1,1,0,1],"render":"render/p001_r3.jpg","ocrText":"Total: 12 €",' +
        '"ocrSource":"render/p001_r3.jpg","stamps":[{"file":"stamps/sig_1700000000000000.png",' +
        '"x":0.25,"y":0.5,"width":1}]},' +
        '{"id":"p002","original":"page_002.png","quarterTurns":0,"filter":"original"}],' +
        '"pdf":{"file":"Pagewell_20240305_090700_123.pdf","pageSize":"fit","revision":2},' +
        '"layout":"idCard"}',
    );
    const back = ScanDocument.fromJson(JSON.parse(text));
    // `every` runs over the pages read back, so a lost page would go unnoticed here; the text
    // comparison that follows catches it.
    expect(back.pages.every((p, i) => p.equals(doc.pages[i]))).toBe(true);
    expect(JSON.stringify(back.toJson())).toBe(text);
    expect(JSON.stringify(new ScanDocument().toJson())).toBe(
      '{"version":1,"revision":0,"pages":[]}',
    );
  });
});

describe('derived values', () => {
  const base = new ScanPage({ id: 'p001', original: 'page_001.jpg' });

  // A crop covering the whole page changes nothing, so it does not count as an edit, although it
  // is stored and is not equal to null.
  it.each([
    ['nothing', {}, false],
    ['a turn', { quarterTurns: 2 }, true],
    ['a filter', { filter: 'grayscale' as const }, true],
    ['the full crop', { crop: () => CropQuad.full }, false],
    ['a crop', { crop: () => new CropQuad([0, 0, 1, 0, 1, 0.9, 0, 1]) }, true],
    ['a stamp', { stamps: [stamp] }, true],
  ])('hasEdits with %s', (_, changes, edited) => {
    expect(base.copyWith(changes).hasEdits).toBe(edited);
  });

  it('counts text as current only for the image the page shows', () => {
    const read = base.copyWith({ ocrText: () => 'A', ocrSource: () => 'page_001.jpg' });
    // The text is kept, but its source is still `page_001.jpg` while the page now shows the
    // render, so it is stale. Dropping the render makes it current again without a new reading.
    const rendered = read.copyWith({ render: () => 'render/p001_r1.jpg' });
    expect([base.hasCurrentText, read.hasCurrentText, rendered.hasCurrentText]).toEqual([
      false,
      true,
      false,
    ]);
    expect(rendered.copyWith({ render: () => null }).hasCurrentText).toBe(true);
  });

  it('joins current non-empty texts with a blank line and counts pages without text', () => {
    const withText = (id: string, text: string, source = `page_${id.slice(1)}.jpg`): ScanPage =>
      new ScanPage({ id, original: `page_${id.slice(1)}.jpg`, ocrText: text, ocrSource: source });
    // p002 has a current but empty text: it is left out of the joined text, yet not counted as
    // lacking text. p003 was read from another image, so it alone is counted.
    const doc = new ScanDocument({
      pages: [
        withText('p001', 'A'),
        withText('p002', ''),
        withText('p003', 'stale', 'page_999.jpg'),
        withText('p004', 'B'),
      ],
    });
    expect(doc.text).toBe('A\n\nB');
    expect(doc.pagesWithoutText).toBe(1);
    expect(new ScanDocument().text).toBe('');
  });

  it('treats a PDF record without revision as never current', () => {
    const read = (pdf: Record<string, unknown>, revision: number): PdfExportInfo | null =>
      ScanDocument.fromJson({ revision, pdf }).currentPdf;
    const file = 'Pagewell_20240305_090700_123.pdf';
    expect(read({ file }, 0)).toBeNull();
    // A missing revision reads as -1, not 0, because 0 would match a new document and make the
    // record look current. This line also proves the null above did not come from a refused file
    // name.
    expect(ScanDocument.fromJson({ pdf: { file } }).pdf?.revision).toBe(-1);
    expect(read({ file, revision: 2 }, 2)?.file).toBe(file);
    expect(read({ file, revision: 2 }, 3)).toBeNull();
  });
});

describe('changes', () => {
  const quad = new CropQuad([0, 0, 1, 0, 1, 0.5, 0, 1]);
  // Every optional field is set to something other than its default, so a field that `copyWith`
  // forgot would show up as a difference.
  const full = new ScanPage({
    id: 'p002',
    original: 'page_002.jpg',
    quarterTurns: 1,
    filter: 'enhanced',
    crop: quad,
    render: 'render/p002_r4.jpg',
    ocrText: 'x',
    ocrSource: 'page_002.jpg',
    stamps: [stamp],
  });

  it('page copies keep omitted fields and can clear the nullable ones', () => {
    expect(full.copyWith({}).equals(full)).toBe(true);
    // Null is a real value for these four, so they are passed as functions; a plain null could not
    // be told from an omitted field. Zero turns and an empty list still take effect because `??`
    // skips only null and undefined.
    const cleared = full.copyWith({
      crop: () => null,
      render: () => null,
      ocrText: () => null,
      ocrSource: () => null,
      quarterTurns: 0,
      stamps: [],
    });
    expect(
      cleared.equals(new ScanPage({ id: 'p002', original: 'page_002.jpg', filter: 'enhanced' })),
    ).toBe(true);
    expect(Object.isFrozen(full.stamps)).toBe(true);
  });

  it('document copies raise the revision for edits and layout and never clear the PDF', () => {
    const pdf = new PdfExportInfo({
      file: 'Pagewell_20240305_090700_123.pdf',
      pageSize: 'a4',
      revision: 5,
    });
    const doc = new ScanDocument({ pages: [full], revision: 5, pdf });
    const edited = doc.edited([]);
    // The record made at revision 5 stays in the document but stops being current once the edit
    // raises the revision to 6.
    expect([edited.revision, edited.pages.length, edited.pdf, edited.currentPdf]).toEqual([
      6,
      0,
      pdf,
      null,
    ]);
    const laid = doc.withLayout('idCard');
    expect([laid.revision, laid.layout, laid.pages.length]).toEqual([6, 'idCard', 1]);
    expect(doc.copyWith({}).pdf).toBe(pdf);
    expect(doc.revision).toBe(5);
  });
});

describe('equality', () => {
  const a = new ScanPage({
    id: 'p001',
    original: 'page_001.jpg',
    crop: CropQuad.full,
    stamps: [stamp],
  });

  // The id case uses the constructor because `copyWith` cannot change an id. An empty text must
  // differ from null, and a null crop from a full one, even though neither crop counts as an edit.
  it.each([
    [
      'id',
      new ScanPage({ id: 'p009', original: 'page_001.jpg', crop: CropQuad.full, stamps: [stamp] }),
    ],
    ['turns', a.copyWith({ quarterTurns: 1 })],
    ['filter', a.copyWith({ filter: 'grayscale' })],
    ['crop', a.copyWith({ crop: () => null })],
    ['render', a.copyWith({ render: () => 'render/p001_r1.jpg' })],
    ['text', a.copyWith({ ocrText: () => '' })],
    ['source', a.copyWith({ ocrSource: () => 'page_001.jpg' })],
    ['stamp', a.copyWith({ stamps: [new PageStamp({ ...stamp, width: 0.5 })] })],
    ['stamp count', a.copyWith({ stamps: [stamp, stamp] })],
  ])('pages differing in %s are not equal', (_, b) => {
    expect(a.equals(b)).toBe(false);
  });

  it('equal values have equal hash codes', () => {
    // Built from separate crop and stamp objects, so equality has to compare values and not
    // references.
    const b = new ScanPage({
      id: 'p001',
      original: 'page_001.jpg',
      crop: new CropQuad([0, 0, 1, 0, 1, 1, 0, 1]),
      stamps: [new PageStamp({ file: stamp.file, x: 0.25, y: 0.5, width: 1 })],
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // -0 and 0 are equal under `===` but differ in their sign bit, so the hash must turn -0 into 0
    // before reading the bits.
    expect(new CropQuad([-0, 0, 1, 0, 1, 1, 0, 1]).hashCode).toBe(CropQuad.full.hashCode);
    expect(CropQuad.full.isFull && !new CropQuad([0, 0, 1, 0, 1, 1, 0, 0.999]).isFull).toBe(true);
  });
});
