/** An object whose every public member is a method answering with a promise. */
export type AsyncMethods<T> = {
  [K in keyof T]: (...args: never[]) => Promise<unknown>;
};

/** A shared load (see `loadOnce`) whose value is also at hand synchronously once it has come. */
export interface OnceLoader<T> {
  (): Promise<T>;
  /** The loaded value; undefined until a load has succeeded. */
  readonly loaded: T | undefined;
}

/**
 * `load` run by the first call and shared by the calls after it; a failed load rejects the
 * calls waiting for it and runs again on the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): OnceLoader<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | undefined;
  const loader = () =>
    (loading ??= load().then(
      (value) => (loaded = value),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return Object.defineProperty(loader, 'loaded', { get: () => loaded }) as OnceLoader<T>;
}

/**
 * `use` with the loaded value: at once, in the caller's task, when it has come already (what
 * must run inside a tap, such as opening a file picker, then still does), else once loaded.
 */
export function withLoaded<T, R>(loader: OnceLoader<T>, use: (value: T) => Promise<R>): Promise<R> {
  const value = loader.loaded;
  return value !== undefined ? use(value) : loader().then(use);
}

/**
 * A stand-in for an object whose code loads on first use, so it stays out of the first
 * screen's JavaScript: each method call waits for `load` (started by the first call, shared by
 * the calls after it) and then calls the loaded object. A failed load rejects that call and is
 * tried again on the next one. Only for objects whose every member is an async method: a sync
 * member could not answer before the code has come.
 *
 * The stand-in is not thenable (`then` is absent), so awaiting it yields the stand-in itself.
 */
export function lazyMethods<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  const loaded = loadOnce(load);
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(_target, key) {
      if (typeof key === 'symbol' || key === 'then') return undefined;
      let method = methods.get(key);
      if (!method) {
        method = async (...args: unknown[]) => {
          const target = await loaded();
          const member: unknown = (target as Record<string, unknown>)[key];
          if (typeof member !== 'function') throw new TypeError(`${key} is not a method`);
          return Reflect.apply(member, target, args) as unknown;
        };
        methods.set(key, method);
      }
      return method;
    },
  });
}
