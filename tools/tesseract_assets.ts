/**
 * Vite plugin: serves tesseract.js's worker script, its LSTM-only cores and the language data
 * from our own origin under `{base}tesseract/`, from node_modules in dev and in browser tests,
 * copied into the build output otherwise. The recogniser fetches each by absolute URL
 * (`workerPath`, `corePath` as a folder, `langPath`), so nothing reaches for a CDN.
 *
 * Layout: `worker.min.js`, `core/tesseract-core{,-simd,-relaxedsimd}-lstm.wasm.js` (the wasm is
 * inlined in each), `lang/<code>.traineddata.gz` (one folder for every language).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import type { Plugin } from 'vite';

/** The folder under the site's base; the OCR channel builds its URLs from the same name. */
export const tesseractAssetsFolder = 'tesseract';

/** The languages we ship, one `@tesseract.js-data/<code>` package each. */
export const tesseractLanguages = [
  'eng',
  'chi_tra',
  'chi_sim',
  'jpn',
  'kor',
  'tha',
  'vie',
  'ind',
  'fil',
  'spa',
  'por',
  'fra',
  'deu',
  'ita',
] as const;

const cores = [
  'tesseract-core-lstm',
  'tesseract-core-simd-lstm',
  'tesseract-core-relaxedsimd-lstm',
];

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.gz': 'application/octet-stream',
};

function packageDir(name: string): string {
  return dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
}

/** Every file to serve, as its path under the asset folder ("lang/eng.traineddata.gz") and on disk. */
export function tesseractAssetFiles(): { name: string; file: string }[] {
  const files = [
    { name: 'worker.min.js', file: join(packageDir('tesseract.js'), 'dist', 'worker.min.js') },
  ];
  const core = packageDir('tesseract.js-core');
  for (const c of cores)
    files.push({ name: `core/${c}.wasm.js`, file: join(core, `${c}.wasm.js`) });
  for (const lang of tesseractLanguages) {
    files.push({
      name: `lang/${lang}.traineddata.gz`,
      file: join(
        packageDir(`@tesseract.js-data/${lang}`),
        '4.0.0_best_int',
        `${lang}.traineddata.gz`,
      ),
    });
  }
  return files;
}

export function tesseractAssets(): Plugin {
  let served: Map<string, string> | null = null;
  return {
    name: 'pagewell:tesseract-assets',
    configureServer(server) {
      const prefix = `${server.config.base.replace(/\/?$/, '/')}${tesseractAssetsFolder}/`;
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        if (!path.startsWith(prefix) || (req.method !== 'GET' && req.method !== 'HEAD')) {
          next();
          return;
        }
        // A fixed table of names: a request can never reach any other file.
        served ??= new Map(tesseractAssetFiles().map((f) => [f.name, f.file]));
        const file = served.get(path.slice(prefix.length));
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
      for (const { name, file } of tesseractAssetFiles()) {
        this.emitFile({
          type: 'asset',
          fileName: `${tesseractAssetsFolder}/${name}`,
          source: readFileSync(file),
        });
      }
    },
  };
}
