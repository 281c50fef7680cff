/**
 * Vite plugin: serves tesseract.js's worker script, its LSTM-only cores and the language data
 * from our own origin under `{base}tesseract/`, from node_modules in dev and in browser tests,
 * copied into the build output otherwise. The recogniser fetches each by absolute URL
 * (`workerPath`, `corePath` naming the core's loader, `langPath`), so nothing reaches for a CDN.
 *
 * Layout: `worker.min.js`; beside it each LSTM-only core as a plain loader and its wasm,
 * `tesseract-core{,-simd,-relaxedsimd}-lstm.{js,wasm}` (the loader finds its wasm in the folder of
 * the worker that runs it, see src/platform/web/ocr_core.ts; the package's `.wasm.js` variants
 * inline the same wasm as base64, a third larger); `lang/<code>.traineddata.gz` (one folder for
 * every language).
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { fixedAssets, type AssetFile } from './fixed_assets.ts';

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
  '.wasm': 'application/wasm',
  '.gz': 'application/octet-stream',
};

function packageDir(name: string): string {
  return dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
}

/** Every file to serve, as its path under the asset folder ("lang/eng.traineddata.gz") and on disk. */
export function tesseractAssetFiles(): AssetFile[] {
  const files = [
    { name: 'worker.min.js', file: join(packageDir('tesseract.js'), 'dist', 'worker.min.js') },
  ];
  const core = packageDir('tesseract.js-core');
  for (const c of cores) {
    for (const ext of ['.js', '.wasm']) files.push({ name: c + ext, file: join(core, c + ext) });
  }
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
  return fixedAssets({
    pluginName: 'pagewell:tesseract-assets',
    folder: tesseractAssetsFolder,
    files: tesseractAssetFiles,
    contentTypes,
  });
}
