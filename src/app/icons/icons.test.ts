/*
 * Checks the icon modules against the ionicons package, the index beside them and the icons that
 * source files import, reading the folder from disk so that a stray module is noticed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { importedIconNames } from '../../../tools/icon_imports.mjs';
import * as icons from './index';

const dir = join(import.meta.dirname, '.');
const modules = readdirSync(dir).filter(
  (f) => f.endsWith('.ts') && !/^(index|icons\.test)\.ts$/.test(f),
);

describe('the icon modules (tools/write_icons.mjs)', () => {
  it('hold each icon exactly as the ionicons package has it', () => {
    const all = ionicons as Record<string, string>;
    for (const [name, value] of Object.entries(icons)) expect(value, name).toBe(all[name]);
  });

  it('are one module per icon, each exported by the index', () => {
    // Equal counts catch an index entry without its own module; the loop below catches a module
    // the index leaves out.
    expect(modules).toHaveLength(Object.keys(icons).length);
    const index = readFileSync(join(dir, 'index.ts'), 'utf8');
    for (const file of modules) expect(index).toContain(`'./${file.replace(/\.ts$/, '')}'`);
  });

  it('cover every icon a source file imports from here', () => {
    const used = importedIconNames(join(dir, '../..'), dir);
    // Comparing the missing names with an empty list makes a failure print them.
    expect(used.filter((name) => !(name in icons))).toEqual([]);
  });
});
