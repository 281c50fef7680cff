import { build, preview, type PreviewServer } from 'vite';

/** Builds the app as the journeys do (`e2e` mode) into `outDir` and serves it on a free port. */
export async function serveBuiltApp(
  outDir: string,
): Promise<{ server: PreviewServer; base: string }> {
  await build({ mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('The preview server has no address');
  return { server, base };
}
