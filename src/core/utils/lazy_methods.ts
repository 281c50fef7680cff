/** An object whose every public member is a method answering with a promise. */
export type AsyncMethods<T> = {
  [K in keyof T]: (...args: never[]) => Promise<unknown>;
};

/**
 * `load` run by the first call and shared by the calls after it; a failed load rejects the
 * calls waiting for it and runs again on the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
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
