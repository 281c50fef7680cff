/**
 * Test-only dedicated worker: uses OpfsFileSystem from a worker, where there is no window,
 * and reports what it saw. Message in: the OPFS sub-folder to root the adapter in.
 */
import { OpfsFileSystem } from './opfs_file_system';

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<string>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener('message', (event) => {
  void (async () => {
    try {
      const fs = await OpfsFileSystem.open({ root: event.data });
      await fs.createDirectory('/docs/.incomplete_w/pages', { recursive: true });
      await fs.writeText('/docs/.incomplete_w/pages/page_001.txt', 'from the worker');
      await fs.rename('/docs/.incomplete_w', '/docs/w');
      scope.postMessage({ ok: true, listing: await fs.list('/docs') });
    } catch (error) {
      scope.postMessage({ ok: false, error: String(error) });
    }
  })();
});
