import { Capacitor } from '@capacitor/core';

/**
 * One registry for every platform facility. Each facility module defines its
 * own slot with a default chosen once (browser or native). Unit tests start
 * every facility on its in-memory fake (`setPlatformFakes` with the fakes of
 * src/test, so no fake ships in the app); a test that needs
 * the real one asks with `useReal`, and `resetPlatform` starts over.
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
const fakeMakers = new Map<string, () => unknown>();

export function defineFacility<T>(name: string, makeDefault: () => T): KivFacility<T> {
  let current: T | undefined;
  let real = false;
  const facility: KivFacility<T> = {
    name,
    get() {
      if (current === undefined) {
        const makeFake = fakesFirst && !real ? fakeMakers.get(name) : undefined;
        current = makeFake ? (makeFake() as T) : makeDefault();
      }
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

/** Unit tests: a facility nobody has set is its fake (by facility name), not the browser's. */
export function setPlatformFakes(on: boolean, makers?: Record<string, () => unknown>): void {
  if (makers) for (const [name, make] of Object.entries(makers)) fakeMakers.set(name, make);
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
