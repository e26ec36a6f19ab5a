import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '../util/sdk';
import { KivAppHud } from '../util/hud/kiv_app_hud';
import { wakeLockFacility } from '../platform/device/kiv_wake_lock';
import { KivFakeWakeLock } from '../test/fakes/kiv_fake_wake_lock';
import { kivOk, type KivResult } from '../models/kiv_result';
import type { KivFileTable } from '../util/db/table/kiv_file_table';
import type { KivStartUploadOptions } from '../util/sdk/analysis/kiv_upload_steps';
import { KIV_SLOW_NOTICE_MS, KIV_TEXT_SLOW, KIV_TEXT_WAITING, KivUploadSession } from './kiv_upload_session';

const MB = 1048576;

describe('the upload overlay line', () => {
  let options: KivStartUploadOptions;
  let finish: (r: KivResult<string>) => void;
  let session: KivUploadSession;
  let run: Promise<KivResult<string>>;

  beforeEach(async () => {
    options = undefined as unknown as KivStartUploadOptions;
    vi.useFakeTimers();
    wakeLockFacility.set(new KivFakeWakeLock());
    for (const m of ['toast', 'loading', 'dismiss'] as const) vi.spyOn(KivAppHud, m).mockImplementation(() => undefined);
    vi.spyOn(KivSdk.instance, 'startUploadAnalysis').mockImplementation((_row, _progress, o) => {
      options = o ?? {};
      return new Promise((resolve) => (finish = resolve));
    });
    session = new KivUploadSession();
    run = session.run({} as KivFileTable, { show: () => undefined, hide: () => undefined, update: () => undefined });
    await vi.waitFor(() => expect(options).toBeDefined());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('counts the bytes, says the network is slow when nothing moves for a while, and waits for the replies once all is out', async () => {
    options.onBytes!(2 * MB, 25 * MB);
    expect(session.statusText).toBe('正在上传 2.0 MB / 25.0 MB');
    await vi.advanceTimersByTimeAsync(KIV_SLOW_NOTICE_MS - 1);
    expect(session.statusText).toBe('正在上传 2.0 MB / 25.0 MB');
    // the same count again is no progress
    options.onBytes!(2 * MB, 25 * MB);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.statusText).toBe(KIV_TEXT_SLOW);
    options.onBytes!(3 * MB, 25 * MB);
    expect(session.statusText).toBe('正在上传 3.0 MB / 25.0 MB');
    options.onBytes!(25 * MB, 25 * MB);
    expect(session.statusText).toBe(KIV_TEXT_WAITING);
    // a long wait for the replies is not called slow: nothing is left to send
    await vi.advanceTimersByTimeAsync(3 * KIV_SLOW_NOTICE_MS);
    expect(session.statusText).toBe(KIV_TEXT_WAITING);
    finish(kivOk('an-1'));
    await run;
    expect([session.slow, session.running]).toEqual([false, false]);
  });

  it('a piece sent again says so until the upload gets past where it was', async () => {
    options.onBytes!(12 * MB, 25 * MB);
    options.onRetry!();
    expect(session.statusText).toBe(KIV_TEXT_SLOW);
    // the repeated piece starts from nought: fewer bytes out than before
    options.onBytes!(4 * MB, 25 * MB);
    expect(session.statusText).toBe(KIV_TEXT_SLOW);
    options.onBytes!(13 * MB, 25 * MB);
    expect(session.statusText).toBe('正在上传 13.0 MB / 25.0 MB');
    finish(kivOk('an-1'));
    await run;
  });
});
