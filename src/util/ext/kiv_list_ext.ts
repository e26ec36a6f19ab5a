/** The first element for which `test` holds, visited in order, or null. */
export function firstWhereOrGetNull<T>(list: readonly T[], test: (e: T) => boolean): T | null {
  for (const e of list) if (test(e)) return e;
  return null;
}
