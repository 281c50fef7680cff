/**
 * The licences of the packages the built app actually ships, gathered at build time: every
 * module of every chunk (the app's and its workers') and every file copied from a package as
 * an asset is traced to its package under node_modules, whose package.json names the licence
 * and whose LICENSE / COPYING / NOTICE files give the text.
 *
 * The app imports them from `virtual:shipped-licences`. What ships is known only once the
 * bundle is complete, so the module holds a placeholder that `generateBundle` replaces with
 * the list. In dev the list is the app's direct dependencies, marked as such.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Plugin } from 'vite';

export const shippedLicencesModule = 'virtual:shipped-licences';
const resolvedId = `\0${shippedLicencesModule}`;
const placeholder = '__PAGEWELL_SHIPPED_LICENCES__';

export interface ShippedLicence {
  readonly name: string;
  readonly version: string;
  /** The SPDX expression of package.json, or "UNKNOWN". */
  readonly license: string;
  /** The licence and notice files' texts, joined; empty when the package has none. */
  readonly text: string;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
}

const licenceFile = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

/** The package folder a file under node_modules belongs to (the innermost one), or null. */
export function packageDirOf(file: string): string | null {
  const normal = file
    .split(sep)
    .join('/')
    .replace(/[?#].*$/, '');
  const at = normal.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = normal.slice(at + '/node_modules/'.length).split('/');
  const depth = rest[0]?.startsWith('@') === true ? 2 : 1;
  if (rest.length <= depth) return null;
  return normal.slice(0, at) + '/node_modules/' + rest.slice(0, depth).join('/');
}

function licenseOf(json: PackageJson): string {
  if (typeof json.license === 'string') return json.license;
  if (typeof json.license?.type === 'string') return json.license.type;
  const types = (json.licenses ?? []).map((l) => l.type).filter((t) => typeof t === 'string');
  return types.length > 0 ? types.join(' OR ') : 'UNKNOWN';
}

/** A package's name, version, licence and texts; null when its package.json cannot be read. */
export function readLicence(packageDir: string): ShippedLicence | null {
  let json: PackageJson;
  try {
    json = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    return null;
  }
  const texts = readdirSync(packageDir)
    .filter((name) => licenceFile.test(name) && statSync(join(packageDir, name)).isFile())
    .sort()
    .map((name) => readFileSync(join(packageDir, name), 'utf8').trim());
  return {
    name: json.name ?? packageDir.slice(packageDir.lastIndexOf('node_modules/') + 13),
    version: json.version ?? '',
    license: licenseOf(json),
    text: texts.join('\n\n'),
  };
}

/** The licences of the packages holding `files`, one entry a package, by name. */
export function licencesOf(files: Iterable<string>): ShippedLicence[] {
  const dirs = new Set<string>();
  for (const file of files) {
    const dir = packageDirOf(file);
    if (dir !== null) dirs.add(dir);
  }
  const byName = new Map<string, ShippedLicence>();
  for (const dir of dirs) {
    const licence = readLicence(dir);
    if (licence !== null && !byName.has(licence.name)) byName.set(licence.name, licence);
  }
  return [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

interface BundleEntry {
  type: 'chunk' | 'asset';
  moduleIds?: readonly string[];
  modules?: Record<string, unknown>;
  originalFileNames?: readonly string[];
  code?: string;
}

function filesOf(entry: BundleEntry): string[] {
  if (entry.type === 'asset') return [...(entry.originalFileNames ?? [])];
  return [...(entry.moduleIds ?? Object.keys(entry.modules ?? {}))];
}

/**
 * `plugin` goes into the app's plugins, `workerPlugin()` into the worker builds'; the worker
 * bundles are complete before the app's, so their files are counted in.
 */
export function shippedLicences(root: string): { plugin: Plugin; workerPlugin: () => Plugin } {
  const shipped = new Set<string>();
  const collect = (bundle: Record<string, BundleEntry>) => {
    for (const entry of Object.values(bundle)) for (const file of filesOf(entry)) shipped.add(file);
  };

  const plugin: Plugin = {
    name: 'pagewell:shipped-licences',
    enforce: 'post',
    resolveId(id) {
      return id === shippedLicencesModule ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      if (this.meta.watchMode) {
        const json = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;
        const dirs = Object.keys(json.dependencies ?? {})
          .map((name) => join(root, 'node_modules', name))
          .filter((dir) => existsSync(join(dir, 'package.json')));
        const list = licencesOf(dirs.map((dir) => join(dir, 'package.json')));
        return `export default ${JSON.stringify(list)};`;
      }
      return `export default JSON.parse(${JSON.stringify(placeholder)});`;
    },
    generateBundle(_options, bundle) {
      collect(bundle);
      const list = licencesOf(shipped);
      const literal = new RegExp(`(["'\`])${placeholder}\\1`);
      for (const entry of Object.values(bundle)) {
        if (entry.type !== 'chunk' || !entry.code.includes(placeholder)) continue;
        entry.code = entry.code.replace(literal, () => JSON.stringify(JSON.stringify(list)));
      }
    },
  };

  const workerPlugin = (): Plugin => ({
    name: 'pagewell:shipped-licences-worker',
    enforce: 'post',
    generateBundle(_options, bundle) {
      collect(bundle);
    },
  });

  return { plugin, workerPlugin };
}
