import { Capacitor } from '@capacitor/core';

/**
 * One registry for every platform facility. Each facility module defines its
 * own slot with a default chosen once (browser or native) and an in-memory fake.
 * Unit tests start every facility on its fake (`setPlatformFakes`); a test that
 * needs the real one asks with `useReal`, and `resetPlatform` starts over.
 */
export interface KivFacility<T> {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  /** For this test: the real implementation instead of the fake. */
  useReal(): void;
  reset(): void;
}

const facilities: KivFacility<unknown>[] = [];
let fakesFirst = false;

export function defineFacility<T>(name: string, makeDefault: () => T, makeFake: () => T): KivFacility<T> {
  let current: T | undefined;
  let real = false;
  const facility: KivFacility<T> = {
    name,
    get() {
      if (current === undefined) current = fakesFirst && !real ? makeFake() : makeDefault();
      return current;
    },
    set(impl) {
      current = impl;
    },
    useReal() {
      real = true;
      current = undefined;
    },
    reset() {
      real = false;
      current = undefined;
    },
  };
  facilities.push(facility as KivFacility<unknown>);
  return facility;
}

/** Unit tests: a facility nobody has set is its fake, not the browser's. */
export function setPlatformFakes(on: boolean): void {
  fakesFirst = on;
  resetPlatform();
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
