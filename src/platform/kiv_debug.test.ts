/*
 * Runs debugPrint over a table that combines build mode, debug setting and run-time switch, and
 * checks whether console.debug was reached. All three inputs are global state, so they are put
 * back after each row; otherwise one row's choice would decide the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugPrint } from './kiv_debug';
import { kivSetSettingsForTests, KivSettings } from '../settings';

const debugLog = KivSettings.debugLog;

afterEach(() => {
  globalThis.__KIV_DEBUG__ = undefined;
  kivSetSettingsForTests({ debugLog });
  vi.unstubAllEnvs();
});

describe('debug output', () => {
  it.each([
    ['a release build', { DEV: false, MODE: 'production' }, false, undefined, false],
    ['a release build with the debug setting', { DEV: false, MODE: 'production' }, true, undefined, true],
    ['a release build switched on at run time', { DEV: false, MODE: 'production' }, false, true, true],
    ['a development build', { DEV: true, MODE: 'development' }, false, undefined, true],
    ['a development build switched off at run time', { DEV: true, MODE: 'development' }, false, false, false],
    ['unit tests', { DEV: true, MODE: 'test' }, false, undefined, false],
  ])('%s', (_name, env, setting, forced, written) => {
    vi.stubEnv('DEV', env.DEV);
    vi.stubEnv('MODE', env.MODE);
    kivSetSettingsForTests({ debugLog: setting });
    // Undefined is no boolean, so those rows fall through to the setting and then to the build;
    // false ends the decision before DEV is looked at.
    globalThis.__KIV_DEBUG__ = forced;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    debugPrint('--> POST /api/account/feedback');
    expect(debug).toHaveBeenCalledTimes(written ? 1 : 0);
  });
});
