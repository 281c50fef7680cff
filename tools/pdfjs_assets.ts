/**
 * Vite plugin: serves pdf.js's data folders (CMaps, standard fonts, wasm decoders, colour
 * profiles) from our own origin under `{base}pdfjs/`, from node_modules in dev and in browser
 * tests, copied into the build output otherwise. pdf.js fetches them by folder URL
 * (`cMapUrl`, `standardFontDataUrl`, `wasmUrl`, `iccUrl`), so nothing reaches for a CDN.
 *
 * Left out: the QuickJS files in `wasm/` (they serve PDF scripting, which the import never runs).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import type { Plugin } from 'vite';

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
export function pdfjsAssetFiles(root = packageDir()): { name: string; file: string }[] {
  const files: { name: string; file: string }[] = [];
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
  let served: Map<string, string> | null = null;
  return {
    name: 'pagewell:pdfjs-assets',
    configureServer(server) {
      const prefix = `${server.config.base.replace(/\/?$/, '/')}${pdfjsAssetsFolder}/`;
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        if (!path.startsWith(prefix) || (req.method !== 'GET' && req.method !== 'HEAD')) {
          next();
          return;
        }
        served ??= new Map(pdfjsAssetFiles().map((f) => [f.name, f.file]));
        let name = '';
        try {
          name = decodeURIComponent(path.slice(prefix.length));
        } catch {
          // A malformed escape names no file.
        }
        const file = served.get(name);
        if (!file) {
          res.statusCode = 404;
          res.end();
          return;
        }
        const body = readFileSync(file);
        res.setHeader('Content-Type', contentTypes[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', body.length);
        res.setHeader('Cache-Control', 'no-cache');
        res.end(req.method === 'HEAD' ? undefined : body);
      });
    },
    generateBundle() {
      for (const { name, file } of pdfjsAssetFiles()) {
        this.emitFile({
          type: 'asset',
          fileName: `${pdfjsAssetsFolder}/${name}`,
          source: readFileSync(file),
        });
      }
    },
  };
}
