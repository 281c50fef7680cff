/**
 * Vite plugin: serves pdf.js's data folders (CMaps, standard fonts, wasm decoders, colour
 * profiles) from our own origin under `{base}pdfjs/`, from node_modules in dev and in browser
 * tests, copied into the build output otherwise. pdf.js fetches them by folder URL
 * (`cMapUrl`, `standardFontDataUrl`, `wasmUrl`, `iccUrl`), so nothing reaches for a CDN.
 *
 * Left out: the QuickJS files in `wasm/` (they serve PDF scripting, which the import never runs).
 */
import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { fixedAssets, type AssetFile } from './fixed_assets.ts';

/** The folder under the site's base; the PDF worker builds its URLs from the same name. */
export const pdfjsAssetsFolder = 'pdfjs';

const folders = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;
const skipped = /^quickjs-eval\./;
// Plain file names only: a request can never step out of the four folders.
const safeName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const contentTypes: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.icc': 'application/vnd.iccprofile',
};

function packageDir(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

/** Every file to serve, as its path under the asset folder ("cmaps/78-H.bcmap") and on disk. */
export function pdfjsAssetFiles(root = packageDir()): AssetFile[] {
  const files: AssetFile[] = [];
  for (const folder of folders) {
    for (const name of readdirSync(join(root, folder)).sort()) {
      const file = join(root, folder, name);
      if (skipped.test(name) || !safeName.test(name) || !statSync(file).isFile()) continue;
      files.push({ name: `${folder}/${name}`, file });
    }
  }
  return files;
}

export function pdfjsAssets(): Plugin {
  return fixedAssets({
    pluginName: 'pagewell:pdfjs-assets',
    folder: pdfjsAssetsFolder,
    files: pdfjsAssetFiles,
    contentTypes,
  });
}
