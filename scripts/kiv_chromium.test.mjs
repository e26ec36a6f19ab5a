// @vitest-environment node
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { kivHoldPorts, kivUtf8Env } from './kiv_chromium.mjs';

/**
 * Resolves with 'free' or the error code and never rejects, so several ports can be probed under
 * one Promise.all. The probe closes its own server before it answers.
 */
const listen = (port) =>
  new Promise((resolve) => {
    const s = createServer();
    s.once('error', (e) => resolve(e.code));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve('free')));
  });

describe('the environment of the children that run Chromium', () => {
  // LC_ALL outranks LC_CTYPE, which outranks LANG, and an empty value counts as unset. In the last
  // row the empty LC_ALL is passed over, LANG=C decides, and LC_CTYPE is added while both given
  // values stay.
  it.each([
    ['no locale at all (a bare Debian)', {}, { LANG: 'C.UTF-8' }],
    ['LANG=C', { LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    ['a Chinese locale in GB18030: its language stays', { LANG: 'zh_CN.GB18030' }, { LANG: 'zh_CN.GB18030', LC_CTYPE: 'C.UTF-8' }],
    ['LC_ALL=C over a UTF-8 LANG', { LANG: 'en_US.UTF-8', LC_ALL: 'C' }, { LANG: 'en_US.UTF-8', LC_ALL: 'C.UTF-8' }],
    ['LC_CTYPE=POSIX', { LC_CTYPE: 'POSIX' }, { LC_CTYPE: 'C.UTF-8' }],
    ['empty LC_ALL, LANG=C', { LC_ALL: '', LANG: 'C' }, { LC_ALL: '', LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
  ])('%s: a UTF-8 character type', (_name, locale, expected) => {
    expect(kivUtf8Env({ PATH: '/usr/bin', ...locale })).toEqual({ PATH: '/usr/bin', ...expected });
  });

  // The spelling without a hyphen counts as UTF-8 too, and LANG=C is left alone when a stronger
  // variable already names UTF-8.
  it.each([{ LANG: 'C.UTF-8' }, { LANG: 'zh_CN.utf8' }, { LANG: 'C', LC_ALL: 'en_US.UTF-8' }, { LANG: 'C', LC_CTYPE: 'zh_CN.UTF-8' }])('%j is kept as it is', (locale) => {
    expect(kivUtf8Env(locale)).toEqual(locale);
  });

  it('leaves the given environment unchanged', () => {
    const env = { LANG: 'C' };
    kivUtf8Env(env);
    expect(env).toEqual({ LANG: 'C' });
  });
});

describe('the ports of the whole-app workers', () => {
  it('are all different and stay taken until released', async () => {
    const held = await kivHoldPorts(30);
    try {
      expect(new Set(held.ports).size).toBe(30);
      expect(await Promise.all(held.ports.slice(0, 3).map(listen))).toEqual(['EADDRINUSE', 'EADDRINUSE', 'EADDRINUSE']);
    } finally {
      // Released even when an expectation above fails, or the 30 listeners would stay open in the
      // test process.
      await held.release();
    }
    expect(await Promise.all(held.ports.map(listen))).toEqual(held.ports.map(() => 'free'));
    // a second release changes nothing
    await held.release();
  });
});
