import { Capacitor } from '@capacitor/core';

/**
 * One registry for every platform facility. Each facility module defines its
 * own slot with a default chosen once (browser or native); unit tests swap in
 * fakes with `set` and `resetPlatform` puts every default back.
 */
export interface KivFacility<T> {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  reset(): void;
}

const facilities: KivFacility<unknown>[] = [];

export function defineFacility<T>(name: string, makeDefault: () => T): KivFacility<T> {
  let current: T | undefined;
  const facility: KivFacility<T> = {
    name,
    get() {
      if (current === undefined) current = makeDefault();
      return current;
    },
    set(impl) {
      current = impl;
    },
    reset() {
      current = undefined;
    },
  };
  facilities.push(facility as KivFacility<unknown>);
  return facility;
}

export function resetPlatform(): void {
  for (const f of facilities) f.reset();
}

export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export { debugPrint } from './kiv_debug';
