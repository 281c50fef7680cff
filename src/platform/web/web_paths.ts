import type { Paths } from '../ports/paths';

/** The app's folders in the Origin Private File System, as seen through OpfsFileSystem. */
export class WebPaths implements Paths {
  documentsDirectory(): Promise<string> {
    return Promise.resolve('/documents');
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp');
  }

  databasesDirectory(): Promise<string> {
    return Promise.resolve('/databases');
  }
}
