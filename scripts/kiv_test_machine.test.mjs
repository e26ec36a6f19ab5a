// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { kivCheckMachine, kivMachineProbe } from './kiv_test_machine.mjs';

/** A machine that has what `present` lists, and whose apt-get installs what it is asked for. */
function machine({ present = [], root = true, debian = true, failOn = null } = {}) {
  // One set backs every lookup below and is also filled by the fake install, so a package that
  // apt-get "installs" is found when the probe is asked again.
  const has = new Set(present);
  const apt = [];
  const probe = {
    chromium: () => (has.has('chromium') ? '/usr/bin/chromium' : null),
    // The family list is plain text, one font per line. DejaVu Sans is there in both cases, so the
    // check has to look for the CJK family and not merely for non-empty output.
    fontFamilies: () => (has.has('fonts-noto-cjk') ? 'DejaVu Sans\nNoto Sans CJK SC,Noto Sans CJK SC Regular\n' : 'DejaVu Sans\n'),
    ffprobe: () => (has.has('ffmpeg') ? '/usr/bin/ffprobe' : null),
    // The answer lists library files, not packages: a machine with neither package reports three
    // files, yet the install line expected below names just libnss3 and libexpat1, because
    // libnss3.so and libnspr4.so both come down to libnss3.
    oldChromiumMissing: () => [...(has.has('libnss3') ? [] : ['libnss3.so', 'libnspr4.so']), ...(has.has('libexpat1') ? [] : ['libexpat.so.1'])],
    isRoot: () => root,
    aptGet: () => (debian ? '/usr/bin/apt-get' : null),
    apt: (_bin, args) => {
      // Recorded before the failure is decided, so a failing command is still the last entry of
      // the log.
      apt.push(args.join(' '));
      if (failOn === args[0]) return { ok: false, output: 'E: Unable to locate package' };
      // Skips the three leading words "install -y -qq"; what follows is package names. With
      // another number of flags, a flag would be stored as a package or a package would be lost.
      if (args[0] === 'install') for (const p of args.slice(3)) has.add(p);
      return { ok: true, output: '' };
    },
  };
  return { probe, apt };
}

function check(m) {
  const lines = [];
  return { status: kivCheckMachine(m.probe, (l) => lines.push(l)), lines };
}

describe('the machine check before the whole-app tests', () => {
  it('says nothing and installs nothing when everything is there', () => {
    // Not being root must not matter when nothing has to be installed.
    const m = machine({ present: ['chromium', 'fonts-noto-cjk', 'ffmpeg', 'libnss3', 'libexpat1'], root: false });
    expect(check(m)).toEqual({ status: 0, lines: [] });
    expect(m.apt).toEqual([]);
  });

  // Each row gives what is already there and the packages expected, which follow one fixed order
  // whatever the order of `present`: with fonts-noto-cjk and libexpat1 there, "chromium ffmpeg
  // libnss3" is left.
  it.each([
    [[], 'chromium fonts-noto-cjk ffmpeg libnss3 libexpat1'],
    [['chromium', 'ffmpeg', 'libnss3', 'libexpat1'], 'fonts-noto-cjk'],
    [['fonts-noto-cjk', 'libexpat1'], 'chromium ffmpeg libnss3'],
  ])('as root on Debian with %j: one quiet update, then only the missing ones (%s)', (present, pkgs) => {
    const m = machine({ present });
    const { status, lines } = check(m);
    expect(status).toBe(0);
    expect(m.apt).toEqual(['update -qq', `install -y -qq ${pkgs}`]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Installing .* with apt-get$/);
    for (const p of pkgs.split(' ')) expect(lines[0]).toContain(`${p} (`);
  });

  it('not root: one line with the exact command, nothing run, status 1', () => {
    const m = machine({ present: ['chromium', 'libnss3', 'libexpat1'], root: false });
    // The whole line is compared, so the command stays ready to copy and names the two absent
    // packages alone.
    expect(check(m)).toEqual({ status: 1, lines: ['The whole-app tests and the benchmarks need fonts-noto-cjk, ffmpeg: run as root: apt-get update && apt-get install -y fonts-noto-cjk ffmpeg'] });
    expect(m.apt).toEqual([]);
  });

  it('without apt-get: one line naming the packages, status 1', () => {
    const m = machine({ debian: false });
    const { status, lines } = check(m);
    expect(status).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('chromium, fonts-noto-cjk, ffmpeg');
    expect(m.apt).toEqual([]);
  });

  it.each(['update', 'install'])('a failing apt-get %s stops with its output and status 1', (step) => {
    const m = machine({ failOn: step });
    const { status, lines } = check(m);
    expect(status).toBe(1);
    expect(lines.join('\n')).toContain('E: Unable to locate package');
    // The last command must be the failing step: after a failed update no install may follow.
    expect(m.apt.at(-1)).toMatch(new RegExp(`^${step} `));
  });

  it('a package apt-get installed that still does not answer is reported', () => {
    const m = machine();
    // Replaced after the machine is built: the install succeeds and ffmpeg enters the set, but the
    // probe goes on answering null.
    m.probe.ffprobe = () => null;
    const { status, lines } = check(m);
    expect(status).toBe(1);
    expect(lines.at(-1)).toBe('Still missing after apt-get install: ffmpeg');
  });

  it('the real probe finds nothing on an empty PATH', () => {
    const p = kivMachineProbe({ PATH: '' });
    expect([p.chromium(), p.ffprobe(), p.fontFamilies(), p.aptGet()]).toEqual([null, null, '', null]);

  });
});
