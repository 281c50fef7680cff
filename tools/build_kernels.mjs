/**
 * Compiles the pixel kernels (kernels/*.ts, AssemblyScript) to kernels/build/pixels.wasm with
 * WebAssembly SIMD. The .wasm is never committed: `npm install` / `npm ci` run this as the
 * package's `prepare` step, the Vite config runs it before every build, dev server and test
 * run (a node_modules copied without install scripts still gets it), and the benchmarks
 * before bundling. Does nothing when the output is newer than its sources and the compiler.
 *
 *   node tools/build_kernels.mjs [--force]
 */
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sourceDir = join(root, 'kernels');
export const kernelsWasmPath = join(sourceDir, 'build', 'pixels.wasm');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

function inputsTime() {
  const compiler = createRequire(import.meta.url).resolve('assemblyscript/package.json');
  const sources = readdirSync(sourceDir)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(sourceDir, name));
  return Math.max(...[...sources, fileURLToPath(import.meta.url), compiler].map(mtime));
}

/** Builds the kernels when missing or stale; resolves to the .wasm's path. */
export async function buildKernels({ force = false } = {}) {
  if (!force && mtime(kernelsWasmPath) >= inputsTime()) return kernelsWasmPath;
  const { default: asc } = await import('assemblyscript/asc');
  mkdirSync(dirname(kernelsWasmPath), { recursive: true });
  // Written under a name of its own, then renamed: two builds at once (the test projects each
  // start one) never leave a half-written file where the other reads it.
  const temporary = `${kernelsWasmPath}.${process.pid}.${Date.now()}.tmp`;
  let wrote = false;
  const { error, stderr } = await asc.main(
    [
      join(sourceDir, 'pixels.ts'),
      '--enable',
      'simd',
      '--runtime',
      'stub',
      '--importMemory',
      '--noAssert',
      '-O3',
      '--converge',
      '--outFile',
      'pixels.wasm',
    ],
    {
      writeFile(name, contents) {
        if (!name.endsWith('.wasm')) return;
        writeFileSync(temporary, contents);
        wrote = true;
      },
    },
  );
  if (error || !wrote) {
    throw new Error(`Building the pixel kernels failed: ${error?.message ?? ''}\n${stderr}`);
  }
  renameSync(temporary, kernelsWasmPath);
  return kernelsWasmPath;
}

/** The Vite side: builds the kernels before anything imports them. */
export function pixelKernels() {
  return {
    name: 'pagewell-pixel-kernels',
    async buildStart() {
      await buildKernels();
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildKernels({ force: process.argv.includes('--force') }).then(
    (path) => console.log(`Pixel kernels: ${path}`),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
