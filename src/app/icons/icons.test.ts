import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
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
    expect(modules).toHaveLength(Object.keys(icons).length);
    const index = readFileSync(join(dir, 'index.ts'), 'utf8');
    for (const file of modules) expect(index).toContain(`'./${file.replace(/\.ts$/, '')}'`);
  });

  it('cover every icon a source file imports from here', () => {
    const pattern = /import\s*\{([^}]*)\}\s*from\s*'[./]*(?:app\/)?icons'/g;
    const used = new Set<string>();
    const walk = (at: string): string[] =>
      readdirSync(at, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(join(at, e.name)) : /\.tsx?$/.test(e.name) ? [join(at, e.name)] : [],
      );
    for (const file of walk(join(dir, '../..'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(pattern)) {
        for (const spec of match[1]!.split(',')) {
          const name = spec.trim().split(/\s+as\s+/)[0];
          if (name) used.add(name);
        }
      }
    }
    expect([...used].filter((name) => !(name in icons))).toEqual([]);
  });
});
