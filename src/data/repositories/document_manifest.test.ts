/*
 * Runs DocumentManifest against a real temporary directory, so that links, folders and missing
 * files behave as they do on disk. Before each test a fresh root is made and handed to a
 * NodeFileSystem; the test then arranges files with plain fs calls under `real` and loads or saves
 * through the manifest with the path `folder`. Debug lines are gathered in `logged`, which lets a
 * test tell a quiet result from a reported one. Tests that need a failing operation or a record of
 * calls wrap the same file system in FailingFileSystem.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../core/utils/debug_log';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { FailingFileSystem } from '../../platform/testing/failing_file_system';
import { ScanDocument, ScanPage } from '../models/scan_document';
import { DocumentManifest } from './document_manifest';

/**
 * The manifest gets this path while fs gets `real`, which is the temporary root followed by this
 * path. Expected log lines and recorded calls therefore contain this one, not the temporary
 * location.
 */
const folder = '/documents/scans/20240305_090700_123';
let real: string;
let nodeFs: NodeFileSystem;
let manifest: DocumentManifest;
let logged: string[];
let restoreLog: () => void;

beforeEach(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-manifest-'));
  real = root + folder;
  fs.mkdirSync(real, { recursive: true });
  nodeFs = new NodeFileSystem(root);
  manifest = new DocumentManifest(nodeFs);
  logged = [];
  // The sink looks up `logged` each time it is called, so lines land in the array made for the
  // current test. The returned function is kept for afterEach to call.
  restoreLog = setDebugLogSink((line) => logged.push(line));
});

afterEach(() => restoreLog());

/**
 * Each file holds its own name as content. Parent folders are created first, so a name with a
 * slash also makes folders: 'page_005.jpg/inside.txt' turns page_005.jpg into a folder.
 */
function put(...names: string[]): void {
  for (const name of names) {
    fs.mkdirSync(path.dirname(path.join(real, name)), { recursive: true });
    fs.writeFileSync(path.join(real, name), name);
  }
}

/**
 * A string is written as it stands, which is what allows broken JSON to be stored; other values
 * are serialised first.
 */
const putManifest = (json: unknown): void =>
  fs.writeFileSync(
    path.join(real, 'document.json'),
    typeof json === 'string' ? json : JSON.stringify(json),
  );

const summary = (doc: ScanDocument): string[][] => doc.pages.map((p) => [p.id, p.original]);

describe('rebuilding from page files', () => {
  it('makes one plain page per page file, in name order, ignoring everything else', async () => {
    // 'PAGE_003.JPG' is left out for its capitals and 'page_04.jpg' for having only two digits.
    // The digits of an accepted name are kept in the id, so page_1000.jpeg becomes p1000.
    put('page_010.jpg', 'page_002.png', 'page_001.jpg', 'notes.txt', 'PAGE_003.JPG', 'page_04.jpg');
    put('page_1000.jpeg', 'page_005.jpg/inside.txt', 'render/page_006.jpg');
    // The target is a regular page file, so page_007.jpg is skipped for being a link and not for
    // leading nowhere.
    fs.symlinkSync(path.join(real, 'page_001.jpg'), path.join(real, 'page_007.jpg'));
    const doc = await manifest.load(folder);
    expect(summary(doc)).toEqual([
      ['p001', 'page_001.jpg'],
      ['p002', 'page_002.png'],
      ['p010', 'page_010.jpg'],
      ['p1000', 'page_1000.jpeg'],
    ]);
    expect([doc.revision, doc.pdf, doc.layout, doc.pages.some((p) => p.hasEdits)]).toEqual([
      0,
      null,
      'pages',
      false,
    ]);
    // A folder without document.json is a normal case: the rebuild happens without a log line.
    expect(logged).toEqual([]);
  });

  it('gives files that share a page number distinct ids', async () => {
    put('page_003.jpg', 'page_003.png', 'page_0003.jpg');
    const ids = (await manifest.load(folder)).pages.map((p) => p.id);
    expect(new Set(ids).size).toBe(3);
    // All three names carry the number 3. The pattern accepts any count of zeros, such as p003 or
    // p03, so the test demands distinct ids without fixing how they are told apart.
    expect(ids.every((id) => /^p0*3$/.test(id))).toBe(true);
  });
});

describe('loading a manifest', () => {
  const edited = {
    id: 'p002',
    original: 'page_002.jpg',
    quarterTurns: 1,
    filter: 'grayscale',
    render: 'render/p002_r4.jpg',
    ocrText: 'from the render',
    ocrSource: 'render/p002_r4.jpg',
  };

  it('drops pages whose original is gone and clears renders that are gone', async () => {
    put('page_001.jpg', 'page_002.jpg', 'render/p001_r4.jpg');
    // The first page has no file and is dropped; the other two keep their order. The PDF is not on
    // disk either, yet its entry survives, so loading does not depend on that file being there.
    putManifest({
      revision: 4,
      pages: [
        { id: 'p003', original: 'page_003.jpg' },
        {
          ...edited,
          id: 'p001',
          original: 'page_001.jpg',
          render: 'render/p001_r4.jpg',
          ocrSource: 'render/p001_r4.jpg',
        },
        edited,
      ],
      pdf: { file: 'Pagewell_20240305_090700_123.pdf', pageSize: 'fit', revision: 4 },
      layout: 'idCard',
    });
    const doc = await manifest.load(folder);
    expect(doc.pages.map((p) => [p.id, p.render, p.hasEdits, p.hasCurrentText])).toEqual([
      ['p001', 'render/p001_r4.jpg', true, true],
      ['p002', null, true, false],
    ]);
    // Only the render is cleared. ocrSource still names the lost file and no longer matches the
    // render, which is why hasCurrentText is false for p002 while the edits still count.
    expect(doc.pages[1]!.ocrSource).toBe('render/p002_r4.jpg');
    expect([doc.revision, doc.pdf?.revision, doc.layout]).toEqual([4, 4, 'idCard']);
    // Not written back: the stored manifest still names the lost page.
    expect(fs.readFileSync(path.join(real, 'document.json'), 'utf8')).toContain('page_003.jpg');
  });

  // One bad value in these places discards the whole manifest, not just the page that holds it.
  it.each([
    ['bad JSON', '{"pages": ['],
    ['an array', '[]'],
    ['null', 'null'],
    [
      'quarterTurns as text',
      { pages: [{ id: 'p001', original: 'page_001.jpg', quarterTurns: '1' }] },
    ],
    ['an original outside the folder', { pages: [{ id: 'p001', original: '../../x' }] }],
    ['an absolute original', { pages: [{ id: 'p001', original: '/etc/passwd' }] }],
    [
      'a stamp outside its folder',
      {
        pages: [
          {
            id: 'p001',
            original: 'page_001.jpg',
            stamps: [{ file: 'stamps/../document.json', x: 0, y: 0, width: 1 }],
          },
        ],
      },
    ],
    ['a page id with a separator', { pages: [{ id: 'p001/../..', original: 'page_001.jpg' }] }],
    [
      'a duplicated original',
      {
        pages: [
          { id: 'p001', original: 'page_001.jpg' },
          { id: 'p002', original: 'page_001.jpg' },
        ],
      },
    ],
  ])('rebuilds from the files when the manifest holds %s, and logs it', async (_, content) => {
    // Several cases list only page_001.jpg, so finding p002 in the result shows that the pages
    // came from the files and not from a partly accepted manifest.
    put('page_001.jpg', 'page_002.jpg');
    putManifest(content);
    const doc = await manifest.load(folder);
    expect(summary(doc)).toEqual([
      ['p001', 'page_001.jpg'],
      ['p002', 'page_002.jpg'],
    ]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(
      new RegExp(`^Ignoring unreadable ${folder}/document\\.json: (SyntaxError|FormatException): `),
    );
  });

  // A bad original rejects the manifest, but a bad render or PDF name is merely set to null: the
  // page keeps its edits and nothing is logged.
  it('never hands on an optional name that leaves its place', async () => {
    put('page_001.jpg', 'render/p001_r1.jpg');
    // This file really exists beside the scan folder, so the null PDF below results from its name
    // and not from a missing file.
    fs.writeFileSync(path.join(real, '..', 'Pagewell_x.pdf'), 'outside');
    putManifest({
      revision: 1,
      pages: [
        {
          id: 'p001',
          original: 'page_001.jpg',
          quarterTurns: 1,
          render: 'render/../../page_001.jpg',
        },
      ],
      pdf: { file: '../Pagewell_x.pdf', pageSize: 'a4', revision: 1 },
    });
    const doc = await manifest.load(folder);
    expect([doc.pages[0]!.render, doc.pages[0]!.hasEdits, doc.pdf]).toEqual([null, true, null]);
    expect(logged).toEqual([]);
  });
});

describe('checking the files against one listing of the folder', () => {
  // Derives matching names from the id: 'p001' gives page_001.jpg and render/p001_r1.jpg.
  const rendered = (id: string) => ({
    id,
    original: `page_${id.slice(1)}.jpg`,
    quarterTurns: 1,
    render: `render/${id}_r1.jpg`,
  });

  it('counts only regular files as originals and renders, never links or folders', async () => {
    put('page_001.jpg', 'page_002.jpg', 'page_004.jpg', 'page_005.jpg', 'outside.jpg');
    put('render/p001_r1.jpg', 'render/p005_r1.jpg/inside.jpg');
    fs.symlinkSync(path.join(real, 'page_001.jpg'), path.join(real, 'page_003.jpg'));
    fs.mkdirSync(path.join(real, 'page_006.jpg'));
    // The link leads to an existing regular file, so p002 loses its render because of the link
    // itself.
    fs.symlinkSync(path.join(real, 'outside.jpg'), path.join(real, 'render', 'p002_r1.jpg'));
    putManifest({
      revision: 1,
      pages: ['p001', 'p002', 'p003', 'p004', 'p005', 'p006'].map(rendered),
    });
    const doc = await manifest.load(folder);
    expect(doc.pages.map((p) => [p.id, p.render])).toEqual([
      ['p001', 'render/p001_r1.jpg'],
      ['p002', null], // its render is a link
      // p003: the original is a link
      ['p004', null], // no render file
      ['p005', null], // its render is a folder
      // p006: the original is a folder
    ]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['is a file', () => put('render')],
    ['is missing', () => undefined],
  ])('clears every render when render/ %s', async (_, arrange) => {
    put('page_001.jpg');
    arrange();
    putManifest({ revision: 1, pages: [rendered('p001')] });
    expect((await manifest.load(folder)).pages.map((p) => p.render)).toEqual([null]);
  });

  // The rule against links applies to the render file, not to the render/ folder above it, which
  // is followed.
  it('finds a render below a render/ that links to a folder, as a look-up of its path does', async () => {
    put('page_001.jpg', 'elsewhere/p001_r1.jpg');
    fs.symlinkSync(path.join(real, 'elsewhere'), path.join(real, 'render'));
    putManifest({ revision: 1, pages: [rendered('p001')] });
    expect((await manifest.load(folder)).pages.map((p) => p.render)).toEqual([
      'render/p001_r1.jpg',
    ]);
  });

  it('reads the manifest, then lists the folder once, and render/ once only when a page has a render', async () => {
    put('page_001.jpg', 'page_002.jpg', 'page_003.jpg', 'render/p001_r1.jpg', 'render/p003_r1.jpg');
    // No failure rules are given, so calls pass through and are recorded. The fs calls made by the
    // test bypass this object and never show up in the list.
    const recording = new FailingFileSystem(nodeFs);
    const calls = () => recording.calls.map((c) => `${c.op} ${c.paths.join(' ')}`);
    const load = () => new DocumentManifest(recording).load(folder);

    putManifest({
      revision: 1,
      pages: [rendered('p001'), { id: 'p002', original: 'page_002.jpg' }, rendered('p003')],
    });
    expect((await load()).pages.map((p) => p.render)).toEqual([
      'render/p001_r1.jpg',
      null,
      'render/p003_r1.jpg',
    ]);
    expect(calls()).toEqual([
      `readText ${folder}/document.json`,
      `list ${folder}`,
      `list ${folder}/render`,
    ]);

    // Empties the recorder's own array in place, so the next check sees only the calls of the next
    // load.
    recording.calls.length = 0;
    // render/ still exists on disk here; it goes unlisted because no page names a render.
    putManifest({ pages: [{ id: 'p002', original: 'page_002.jpg' }] });
    await load();
    expect(calls()).toEqual([`readText ${folder}/document.json`, `list ${folder}`]);

    recording.calls.length = 0;
    // Without a manifest the read is still tried first, and the single listing then supplies the
    // three pages.
    fs.unlinkSync(path.join(real, 'document.json'));
    expect(summary(await load())).toHaveLength(3);
    expect(calls()).toEqual([`readText ${folder}/document.json`, `list ${folder}`]);
    expect(logged).toEqual([]);
  });

  it('asks for each render when render/ cannot be listed', async () => {
    put('page_001.jpg', 'page_002.jpg', 'render/p001_r1.jpg');
    putManifest({ revision: 1, pages: [rendered('p001'), rendered('p002')] });
    // The rule matches only paths ending in /render, so listing the scan folder still works. Each
    // of the two renders is then looked up on its own, giving two stat calls, and p002 ends up
    // null because its file is absent.
    const failing = new FailingFileSystem(nodeFs, [
      { op: 'list', path: (p) => p.endsWith('/render'), errorCode: 13 },
    ]);
    const doc = await new DocumentManifest(failing).load(folder);
    expect(doc.pages.map((p) => p.render)).toEqual(['render/p001_r1.jpg', null]);
    expect(failing.calls.filter((c) => c.op === 'stat')).toHaveLength(2);
  });

  // The table holds functions because it is built before beforeEach has set `real`; each one runs
  // inside its test. Unlike an absent manifest, a dangling link is logged.
  it.each([
    [
      'a link to nothing',
      () => fs.symlinkSync(path.join(real, 'gone.json'), path.join(real, 'document.json')),
    ],
    ['a folder', () => fs.mkdirSync(path.join(real, 'document.json'))],
  ])('rebuilds from the files when the manifest is %s, and logs it', async (_, arrange) => {
    put('page_001.jpg');
    arrange();
    expect(summary(await manifest.load(folder))).toEqual([['p001', 'page_001.jpg']]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(new RegExp(`^Ignoring unreadable ${folder}/document\\.json: `));
  });

  // A failed listing of the scan folder has no fallback, unlike one of render/: the error reaches
  // the caller even when the manifest is readable.
  it.each([
    ['with a manifest', () => putManifest({ pages: [{ id: 'p001', original: 'page_001.jpg' }] })],
    ['without a manifest', () => undefined],
  ])('fails when the folder cannot be listed, %s', async (_, arrange) => {
    put('page_001.jpg');
    arrange();
    const failing = new FailingFileSystem(nodeFs, [
      { op: 'list', path: (p) => p === folder, errorCode: 5 },
    ]);
    await expect(new DocumentManifest(failing).load(folder)).rejects.toMatchObject({
      name: 'FileSystemException',
      osError: { errorCode: 5 },
    });
  });
});

describe('saving', () => {
  // Shared by the tests below, none of which changes it. The accented letter checks that text
  // outside ASCII survives the round trip.
  const doc = new ScanDocument({
    revision: 2,
    pages: [
      new ScanPage({ id: 'p001', original: 'page_001.jpg', filter: 'enhanced', ocrText: 'é' }),
    ],
  });

  it('replaces the manifest through a temporary file and leaves only document.json', async () => {
    put('page_001.jpg');
    // The first save creates the file and the second has to replace it, so both situations are
    // covered.
    await manifest.save(folder, new ScanDocument());
    await manifest.save(folder, doc);
    expect(fs.readdirSync(real).sort()).toEqual(['document.json', 'page_001.jpg']);
    expect(fs.readFileSync(path.join(real, 'document.json'), 'utf8')).toBe(
      JSON.stringify(doc.toJson()),
    );
    const back = await manifest.load(folder);
    expect(back.revision).toBe(2);
    expect(back.pages[0]!.equals(doc.pages[0])).toBe(true);
  });

  it('ignores a stray temporary file when loading and overwrites it when saving', async () => {
    put('page_001.jpg');
    await manifest.save(folder, doc);
    // The content is cut off in mid-string. Loading still gives revision 2 with nothing logged, so
    // the temporary file plays no part in reading.
    fs.writeFileSync(path.join(real, 'document.json.tmp'), '{"half');
    expect((await manifest.load(folder)).revision).toBe(2);
    // edited() yields a document one revision higher, so reading back 3 proves that the second
    // save took effect.
    await manifest.save(folder, doc.edited(doc.pages));
    expect(fs.existsSync(path.join(real, 'document.json.tmp'))).toBe(false);
    expect((await manifest.load(folder)).revision).toBe(3);
    expect(logged).toEqual([]);
  });

  // The folder with the suffix _1 is never created, and save must reject instead of creating it.
  it('fails when the folder is gone', async () => {
    await expect(manifest.save(`${folder}_1`, doc)).rejects.toMatchObject({
      name: 'FileSystemException',
    });
  });
});

describe('lastPageNumber', () => {
  // The number comes from the original's name, not from the id or position, and is compared as a
  // number: 1000 beats 999 although it sorts earlier as text. Names that don't fit the page
  // pattern, such as page_004.PNG, count for nothing, and with no match the result is 0.
  it.each([
    [['page_002.jpg', 'page_117.png'], 117],
    [[], 0],
    [['page_1000.jpg', 'page_999.jpg'], 1000],
    [['scan.jpg', 'page_004.PNG'], 0],
  ])('of %j is %i', (originals, last) => {
    const pages = originals.map((original, i) => new ScanPage({ id: `p00${i}`, original }));
    expect(manifest.lastPageNumber(new ScanDocument({ pages }))).toBe(last);
  });
});
