/**
 * Which of the recogniser's three core builds this browser runs: relaxed SIMD, else SIMD, else
 * plain, by the same WebAssembly probes tesseract.js itself uses (wasm-feature-detect's). The
 * page names the chosen loader to tesseract.js, and the service worker keeps only that build.
 *
 * Each build is a plain loader (`tesseract-core-<build>.js`) beside its `.wasm`. The loader
 * looks for the wasm in the folder of the worker that runs it (Emscripten resolves it against
 * the worker's own URL), so both sit in the same folder as tesseract's worker script.
 */

export type OcrCoreBuild = 'relaxedsimd-lstm' | 'simd-lstm' | 'lstm';

const simdProbe = [
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
  253, 98, 11,
];
const relaxedSimdProbe = [
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 15, 1, 13, 0, 65, 1, 253, 15,
  65, 2, 253, 15, 253, 128, 2, 11,
];

function validates(bytes: number[]): boolean {
  try {
    return WebAssembly.validate(new Uint8Array(bytes));
  } catch {
    return false;
  }
}

export function ocrCoreBuild(): OcrCoreBuild {
  if (validates(relaxedSimdProbe)) return 'relaxedsimd-lstm';
  return validates(simdProbe) ? 'simd-lstm' : 'lstm';
}

/** The loader's file name, under the recogniser's asset folder. */
export function ocrCoreLoader(build: OcrCoreBuild = ocrCoreBuild()): string {
  return `tesseract-core-${build}.js`;
}

/** Matches a core file's path ("tesseract/tesseract-core-simd-lstm.wasm"); group 1 is its build. */
export const ocrCoreFilePattern = /(?:^|\/)tesseract\/tesseract-core-([a-z-]+)\.(?:js|wasm)$/;
