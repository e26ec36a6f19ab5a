/**
 * A module fetched on first need rather than at start: one fetch however many ask at
 * once, the module kept for synchronous reads once it is here, and a failed fetch (an
 * update replaced the files, the connection dropped) tried again by the next caller.
 */
export interface KivLoadOnce<T> {
  load(): Promise<T>;
  /** The module once a load has succeeded, else null. */
  readonly loaded: T | null;
}

export function kivLoadOnce<T>(fetch: () => Promise<T>): KivLoadOnce<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | null = null;
  return {
    load() {
      loading ??= fetch().then(
        (m) => (loaded = m),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}
