/*
 * Checks how a bundled module's path leads to its npm package, and how the packages found are
 * turned into a licence list. The path cases are pure string work. The list cases need real
 * folders, so three small packages are written under a temporary root while the suite is being
 * collected, before its test runs.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { licencesOf, packageDirOf } from './shipped_licences.ts';

describe('packageDirOf', () => {
  it.each([
    ['/r/node_modules/react/index.js', '/r/node_modules/react'],
    ['/r/node_modules/@ionic/core/dist/x.js?v=1', '/r/node_modules/@ionic/core'],
    // The innermost package owns a nested copy.
    ['/r/node_modules/a/node_modules/b/lib/c.js', '/r/node_modules/a/node_modules/b'],
    ['/r/src/main.tsx', null],
    ['\0virtual:shipped-licences', null],
    ['/r/node_modules/@scope', null],
  ])('%s → %s', (file, dir) => {
    expect(packageDirOf(file)).toBe(dir);
  });
});

describe('licencesOf', () => {
  const root = mkdtempSync(join(tmpdir(), 'licences-'));
  const add = (name: string, json: object, files: Record<string, string>) => {
    const dir = join(root, 'node_modules', name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.2.3', ...json }));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
    return dir;
  };
  const plain = add('plain', { license: 'MIT' }, { LICENSE: 'MIT text\n', 'index.js': '' });
  // The older `licenses` array has its types joined with " OR ". Both text files match the licence
  // name pattern and are read in sorted order, giving "one", a blank line, then "two".
  const scoped = add(
    '@s/old',
    { licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] },
    {
      'LICENCE.md': 'one',
      NOTICE: 'two',
    },
  );
  const bare = add('bare', {}, {});

  it('lists each package once, by name, with its licence and texts', () => {
    // `other.js` and `dist/x.js` need not exist, since only the package folder is read. The path
    // under `src` has no package and drops out.
    const list = licencesOf([
      join(plain, 'index.js'),
      join(plain, 'other.js'),
      join(scoped, 'dist/x.js'),
      join(bare, 'a.js'),
      join(root, 'src/app.ts'),
    ]);
    expect(list).toEqual([
      { name: '@s/old', version: '1.2.3', license: 'MIT OR Apache-2.0', text: 'one\n\ntwo' },
      { name: 'bare', version: '1.2.3', license: 'UNKNOWN', text: '' },
      { name: 'plain', version: '1.2.3', license: 'MIT', text: 'MIT text' },
    ]);
  });
});
