import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { TraceMap, eachMapping } from '@jridgewell/trace-mapping';
import { criticalChunks, kb, readManifest } from './start_budget.ts';

/**
 * Where the first screen's JavaScript goes: each critical chunk's bytes attributed, through its
 * source map, to the package (or our own folder) that wrote them, and weighted by gzip (each
 * part gzipped on its own, then scaled so the parts add up to the chunk as served).
 *
 *   npx rolldown tools/start_budget_breakdown.ts -p node -f esm -o node_modules/.tmp/breakdown.mjs \
 *     && node node_modules/.tmp/breakdown.mjs dist [--modules]
 *
 * `--modules` lists source modules instead of packages.
 */

/** The part a source path belongs to: a package name, or our own folder two levels deep. */
export function partOf(source: string, byModule: boolean): string {
  const path = source.replace(/\\/g, '/');
  const inModules = path.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const rest = path.slice(inModules + 'node_modules/'.length);
    if (byModule) return rest;
    const segments = rest.split('/');
    const name = segments[0]!.startsWith('@') ? segments.slice(0, 2).join('/') : segments[0]!;
    // Ionic's core is most of the question: its folders apart.
    if (name === '@ionic/core') return `${name}/${segments[2] ?? ''}`;
    return name;
  }
  const src = path.indexOf('src/');
  if (src < 0) return path;
  if (byModule) return path.slice(src);
  return path.slice(src).split('/').slice(0, 3).join('/');
}

export interface Part {
  readonly name: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export function breakdown(code: string, map: string, byModule: boolean): Part[] {
  const traced = new TraceMap(map);
  // Offsets of each generated line's start, to turn (line, column) into a string offset.
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
  const marks: { at: number; part: string }[] = [];
  eachMapping(traced, (m) => {
    const at = lineStarts[m.generatedLine - 1]! + m.generatedColumn;
    marks.push({ at, part: m.source === null ? '(generated)' : partOf(m.source, byModule) });
  });
  marks.sort((a, b) => a.at - b.at);
  const texts = new Map<string, string[]>();
  const add = (part: string, text: string) => {
    const list = texts.get(part) ?? [];
    list.push(text);
    texts.set(part, list);
  };
  if (marks.length === 0 || marks[0]!.at > 0) add('(unmapped)', code.slice(0, marks[0]?.at));
  marks.forEach((mark, i) => add(mark.part, code.slice(mark.at, marks[i + 1]?.at ?? code.length)));
  const whole = gzipSync(code).length;
  const raw = [...texts].map(([name, list]) => {
    const text = list.join('');
    return { name, bytes: Buffer.byteLength(text), alone: gzipSync(text).length };
  });
  const sumAlone = raw.reduce((s, p) => s + p.alone, 0);
  return raw
    .map((p) => ({ name: p.name, bytes: p.bytes, gzipBytes: (p.alone * whole) / sumAlone }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}

function main(): void {
  const distDir = resolve(process.argv[2] ?? 'dist');
  const byModule = process.argv.includes('--modules');
  let total = 0;
  for (const { key, chunk } of criticalChunks(readManifest(distDir))) {
    if (!/\.m?js$/.test(chunk.file)) continue;
    const code = readFileSync(join(distDir, chunk.file), 'utf8');
    let map: string;
    try {
      map = readFileSync(join(distDir, `${chunk.file}.map`), 'utf8');
    } catch {
      console.log(`${chunk.file} (${key}): no source map`);
      continue;
    }
    const parts = breakdown(code, map, byModule);
    const gzip = parts.reduce((s, p) => s + p.gzipBytes, 0);
    total += gzip;
    console.log(`${chunk.file} (${key}): ${kb(gzip)} gzip, ${kb(Buffer.byteLength(code))} raw`);
    for (const p of parts) {
      if (p.gzipBytes < 200) continue;
      console.log(`  ${kb(p.gzipBytes).padStart(9)}  ${kb(p.bytes).padStart(9)} raw  ${p.name}`);
    }
  }
  console.log(`Critical path: ${kb(total)} gzip`);
}

if (process.argv[1]?.endsWith('breakdown.mjs')) main();
