// Which icons the app's sources import from app/icons: the list tools/write_icons.mjs writes
// modules for, and the icon modules' test holds them to.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const importPattern = /import\s*\{([^}]*)\}\s*from\s*'[./]*(?:app\/)?icons'/g;

/** The .ts and .tsx files under `dir`, the folder `skip` left out. */
function sources(dir, skip) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return path === skip ? [] : sources(path, skip);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The icon names imported from app/icons anywhere under `srcDir` but in `iconsDir`, sorted. */
export function importedIconNames(srcDir, iconsDir) {
  const used = new Set();
  for (const file of sources(srcDir, iconsDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(importPattern)) {
      for (const specifier of match[1].split(',')) {
        const name = specifier.trim().split(/\s+as\s+/)[0];
        if (name) used.add(name);
      }
    }
  }
  return [...used].sort();
}
