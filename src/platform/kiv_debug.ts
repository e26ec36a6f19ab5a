import { KivSettings } from '../settings';

declare global {
  /** Switches the debug output on or off at run time, over the build's choice. */
  var __KIV_DEBUG__: boolean | undefined;
}

/**
 * Whether debug lines are written: in development builds, or where the build's
 * debug setting or the run-time switch turns them on. A release build stays
 * silent, since request bodies and paths tell a lot about a teacher. Unit tests
 * are silent unless a test switches the output on.
 */
export function kivDebugEnabled(): boolean {
  const forced = globalThis.__KIV_DEBUG__;
  if (typeof forced === 'boolean') return forced;
  if (KivSettings.debugLog) return true;
  const env = import.meta.env;
  return env?.DEV === true && env.MODE !== 'test';
}

/** Writes to the platform's debug output (also usable in workers: it imports nothing of the UI). */
export function debugPrint(...parts: unknown[]): void {
  if (!kivDebugEnabled()) return;
  // eslint-disable-next-line no-console -- the one writer of the debug output
  console.debug(...parts);
}
