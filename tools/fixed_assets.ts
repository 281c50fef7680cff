/**
 * A Vite plugin that serves a fixed table of files from node_modules under `{base}{folder}/` in
 * dev and in browser tests, and copies them into the build output otherwise. Requests are
 * looked up in the table by name, so none can reach any other file.
 */
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { Plugin } from 'vite';

export interface AssetFile {
  /** Path under the asset folder ("cmaps/78-H.bcmap"). */
  readonly name: string;
  /** Path on disk. */
  readonly file: string;
}

export function fixedAssets(options: {
  readonly pluginName: string;
  readonly folder: string;
  readonly files: () => AssetFile[];
  readonly contentTypes: Readonly<Record<string, string>>;
}): Plugin {
  let served: Map<string, string> | null = null;
  return {
    name: options.pluginName,
    configureServer(server) {
      const prefix = `${server.config.base.replace(/\/?$/, '/')}${options.folder}/`;
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        if (!path.startsWith(prefix) || (req.method !== 'GET' && req.method !== 'HEAD')) {
          next();
          return;
        }
        served ??= new Map(options.files().map((f) => [f.name, f.file]));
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
        const type = options.contentTypes[extname(file)] ?? 'application/octet-stream';
        res.setHeader('Content-Type', type);
        res.setHeader('Content-Length', body.length);
        res.setHeader('Cache-Control', 'no-cache');
        res.end(req.method === 'HEAD' ? undefined : body);
      });
    },
    generateBundle() {
      for (const { name, file } of options.files()) {
        this.emitFile({
          type: 'asset',
          fileName: `${options.folder}/${name}`,
          // Where it came from: the licences page counts the packages of copied files too.
          originalFileName: file,
          source: readFileSync(file),
        });
      }
    },
  };
}
