// Writes src/app/icons/: one module per ionicon the app imports from there, and an index that
// re-exports them. Each icon is its own module so that a screen loaded on first use carries
// its own icons; `ionicons/icons` is one module, which put every icon in the first screen.
//
//   node tools/write_icons.mjs    after importing a new icon name from app/icons
//
// src/app/icons/icons.test.ts checks the modules against the ionicons package.
import { readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import * as ionicons from 'ionicons/icons';
import { importedIconNames } from './icon_imports.mjs';

const root = new URL('..', import.meta.url).pathname;
const iconsDir = join(root, 'src/app/icons');

const names = importedIconNames(join(root, 'src'), iconsDir);
for (const name of names) {
  if (typeof ionicons[name] !== 'string') throw new Error(`ionicons has no icon "${name}"`);
}
mkdirSync(iconsDir, { recursive: true });
for (const file of readdirSync(iconsDir)) {
  if (file !== 'icons.test.ts') rmSync(join(iconsDir, file));
}
/** The module's file name: the icon's name in snake case, as our modules are named. */
export const fileOf = (name) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

const header = '// Written by tools/write_icons.mjs from the ionicons package; do not edit.\n';
for (const name of names) {
  writeFileSync(
    join(iconsDir, `${fileOf(name)}.ts`),
    `${header}export const ${name} =\n  ${JSON.stringify(ionicons[name])};\n`,
  );
}
writeFileSync(
  join(iconsDir, 'index.ts'),
  header + names.map((name) => `export { ${name} } from './${fileOf(name)}';\n`).join(''),
);
console.log(`${names.length} icons in src/app/icons`);
