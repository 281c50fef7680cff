import type { Paths } from '../ports/paths';

/** The app's folders inside a NodeFileSystem root: the same names the browser uses. */
export class NodePaths implements Paths {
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
