import { LibraryRepository } from '../data/repositories/library_repository';
import { LocalStorageService } from '../services/local_storage_service';
import { asyncValue, singleService } from './container';

/**
 * The container's service entries. Entries for services that are not built yet arrive with
 * them. Query keys nest under the entry they watch (see container.ts).
 */

export const localStorageServiceProvider = singleService('localStorageService', (c) =>
  LocalStorageService.appDocuments(c.platform.fs, c.platform.paths),
);

/** The database opens lazily, on the first operation that needs it. */
export const libraryRepositoryProvider = singleService(
  'libraryRepository',
  (c) =>
    new LibraryRepository({
      storage: c.read(localStorageServiceProvider),
      clock: () => c.platform.now(),
      sql: c.platform.sql,
      paths: c.platform.paths,
    }),
);

export const scanSessionsKey = ['scanSessions'] as const;

/** Every scan on disk; library views nest their keys below this one. */
export const scanSessionsProvider = asyncValue(scanSessionsKey, (c) =>
  c.read(localStorageServiceProvider).listSessions(),
);
