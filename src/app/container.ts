import { QueryClient, type QueryKey } from '@tanstack/query-core';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Platform } from '../platform/ports';
import { isProgrammingError } from '../core/utils/programming_error';

/**
 * The service container: one per process, never disposed.
 *
 * CONTEXT
 * - Single services and state controllers are built on first `read` and kept.
 * - Asynchronous values are TanStack queries. "Watching" another asynchronous value is
 *   expressed by nesting the key under the watched one: invalidating a key prefix recomputes
 *   every live entry below it (e.g. every library view below the scan list).
 * - Auto-disposed entries have `gcTime` 0, so they are dropped when nobody observes them.
 */

export interface SingleService<T> {
  readonly kind: 'single';
  readonly name: string;
  build(container: Container): T;
}

export interface StateControllerProvider<C> {
  readonly kind: 'controller';
  readonly name: string;
  build(container: Container): C;
}

export interface AsyncValue<T> {
  readonly kind: 'async';
  readonly queryKey: QueryKey;
  readonly autoDispose: boolean;
  compute(container: Container): Promise<T>;
}

export interface AsyncFamily<K, T> {
  (key: K): AsyncValue<T>;
  /** The key prefix shared by every member; invalidating it recomputes the whole family. */
  readonly queryKey: QueryKey;
}

export const singleService = <T>(name: string, build: (c: Container) => T): SingleService<T> => ({
  kind: 'single',
  name,
  build,
});

export const stateController = <C>(
  name: string,
  build: (c: Container) => C,
): StateControllerProvider<C> => ({ kind: 'controller', name, build });

export const asyncValue = <T>(
  queryKey: QueryKey,
  compute: (c: Container) => Promise<T>,
  options: { autoDispose?: boolean } = {},
): AsyncValue<T> => ({
  kind: 'async',
  queryKey,
  autoDispose: options.autoDispose ?? false,
  compute,
});

/** An auto-disposed family; keys are compared by value (TanStack hashes them). */
export function asyncFamily<K, T>(
  queryKey: QueryKey,
  compute: (c: Container, key: K) => Promise<T>,
): AsyncFamily<K, T> {
  const family = (key: K): AsyncValue<T> =>
    asyncValue([...queryKey, key], (c) => compute(c, key), { autoDispose: true });
  return Object.assign(family, { queryKey });
}

// Programming errors are not retried: recomputing cannot mend them.
export { isProgrammingError };

export const maxRetries = 10;

/** 200 ms, doubled on each further failure, at most 6400 ms. */
export function retryDelay(failureCount: number): number {
  return Math.min(200 * 2 ** failureCount, 6400);
}

const retryPolicy = (failureCount: number, error: Error): boolean =>
  failureCount < maxRetries && !isProgrammingError(error);

export interface AsyncValueOptions<T> {
  readonly queryKey: QueryKey;
  readonly queryFn: () => Promise<T>;
  readonly gcTime: number;
  readonly staleTime: number;
  readonly retry: (failureCount: number, error: Error) => boolean;
  readonly retryDelay: (attempt: number) => number;
}

export class Container {
  readonly queryClient: QueryClient;
  private readonly built = new Map<object, unknown>();

  constructor(readonly platform: Platform) {
    this.queryClient = new QueryClient({
      defaultOptions: {
        queries: {
          retry: retryPolicy,
          // TanStack counts from 0 for the first retry.
          retryDelay: (attempt) => retryDelay(attempt),
          staleTime: Infinity,
          refetchOnWindowFocus: false,
          refetchOnReconnect: false,
          networkMode: 'always',
        },
      },
    });
  }

  /** The single service or controller, built on first use. */
  read<T>(provider: SingleService<T> | StateControllerProvider<T>): T {
    if (this.built.has(provider)) return this.built.get(provider) as T;
    const value = provider.build(this);
    this.built.set(provider, value);
    return value;
  }

  /**
   * Puts `value` in place of what `provider` would build (a fake scanner in a test). Only
   * before the entry is first read: a service already handed out stays.
   */
  provide<T>(provider: SingleService<T>, value: T): void {
    if (this.built.has(provider)) throw new Error('provide: the entry is in use already');
    this.built.set(provider, value);
  }

  /** Query options for an asynchronous value, for `fetch` here or `useQuery` in screens. */
  options<T>(value: AsyncValue<T>): AsyncValueOptions<T> {
    return {
      queryKey: value.queryKey,
      queryFn: () => value.compute(this),
      gcTime: value.autoDispose ? 0 : Infinity,
      staleTime: Infinity,
      // fetchQuery does not retry unless told; the container's policy holds everywhere.
      retry: retryPolicy,
      retryDelay,
    };
  }

  /** The current value, computing it when absent or invalidated (shared with any computation under way). */
  fetch<T>(value: AsyncValue<T>): Promise<T> {
    return this.queryClient.fetchQuery(this.options(value));
  }

  /** Invalidates an entry (or a whole family) and everything that watches it. */
  async invalidate(value: { readonly queryKey: QueryKey }): Promise<void> {
    const key = value.queryKey;
    // The entry itself first: a fresh computation starts (replacing a stale one under way),
    // and the entries below it then join that one instead of each starting their own.
    const own = this.queryClient.invalidateQueries({ queryKey: key, exact: true });
    const below = this.queryClient.invalidateQueries({
      queryKey: key,
      predicate: (query) => query.queryKey.length > key.length,
    });
    await Promise.all([own, below]);
  }
}

/** Base of the state controllers: a store whose every replacement notifies listeners. */
export abstract class StateController<S> {
  readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected set state(next: S) {
    this.store.setState(next, true);
  }
}
