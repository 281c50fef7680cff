import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { asyncValue } from '../../app/container';
import { useAsyncValue, useContainer } from '../../app/container_react';
import {
  allDocumentsProvider,
  libraryGridProvider,
  libraryProvider,
  libraryRepositoryProvider,
  librarySortProvider,
  scanSessionsProvider,
  type LibraryKey,
} from '../../app/providers';
import type { Folder, LibrarySort } from '../../data/models/library_item';
import { scanControllerProvider } from '../scanner/scan_controller';

/**
 * The library's read hooks over the container and its action hooks, which write through the
 * repository and then invalidate by key. Every invalidation rule of the library screens sits
 * here or in library_actions.tsx.
 */

/** Every folder by name; nested under the library views so a refresh recomputes it too. */
export const foldersProvider = asyncValue(
  [...libraryProvider.queryKey, 'folders'],
  (c) => c.read(libraryRepositoryProvider).folders(),
  { autoDispose: true },
);

/**
 * A library view. While the view of a new key (the next keystroke of a search) computes, the
 * last one stays on screen instead of a loading ring between every two letters.
 */
export function useLibrary(key: LibraryKey) {
  const container = useContainer();
  return useQuery({
    ...container.options(libraryProvider(key)),
    placeholderData: keepPreviousData,
  });
}

export const useAllDocuments = () => useAsyncValue(allDocumentsProvider);

/** True for the grid; false while the setting is still loading. */
export function useLibraryGrid(): boolean {
  return useAsyncValue(libraryGridProvider).data ?? false;
}

/** The stored sort; newest while it is still loading. */
export function useLibrarySort(): LibrarySort {
  return useAsyncValue(librarySortProvider).data ?? 'newest';
}

export function useFolder(id: number): { folder: Folder | null; loaded: boolean } {
  const folders = useAsyncValue(foldersProvider);
  return {
    folder: folders.data?.find((f) => f.id === id) ?? null,
    loaded: folders.isSuccess,
  };
}

/** True while a capture or import runs. */
export function useScanBusy(): boolean {
  const controller = useContainer().read(scanControllerProvider);
  return useStore(controller.store);
}

/** Stores the sort (also when unchanged) and reloads every view with it. */
export function useSetSort(): (sort: LibrarySort) => Promise<void> {
  const container = useContainer();
  return async (sort) => {
    await container.read(libraryRepositoryProvider).setSort(sort);
    await Promise.all([
      container.invalidate(librarySortProvider),
      container.invalidate(libraryProvider),
    ]);
  };
}

/** Stores the view setting ("grid" or "list"). */
export function useSetGridView(): (grid: boolean) => Promise<void> {
  const container = useContainer();
  return async (grid) => {
    await container.read(libraryRepositoryProvider).setSetting('view', grid ? 'grid' : 'list');
    await container.invalidate(libraryGridProvider);
  };
}

/** Lists the scan folders again; every live view re-runs. */
export function useRetryLibrary(): () => void {
  const container = useContainer();
  return () => void container.invalidate(scanSessionsProvider);
}
