// @vitest-environment node
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kivCheckMachine, kivMachineProbe } from './kiv_test_machine.mjs';

/** A machine that has what `present` lists, and whose apt-get installs what it is asked for. */
function machine({ present = [], root = true, debian = true, failOn = null, status = [] } = {}) {
  // The set is the fake machine's state: a successful install adds to it, and the lookups below
  // read it at each call, so a second look after apt-get finds the new packages.
  const has = new Set(present);
  const apt = [];
  const probe = {
    chromium: () => (has.has('chromium') ? '/usr/bin/chromium' : null),
    // A line can hold several names of one family, separated by commas. Without the CJK package
    // the list still has a family, so a non-empty answer does not mean the font is there.
    fontFamilies: () => (has.has('fonts-noto-cjk') ? 'DejaVu Sans\nNoto Sans CJK SC,Noto Sans CJK SC Regular\n' : 'DejaVu Sans\n'),
    ffprobe: () => (has.has('ffmpeg') ? '/usr/bin/ffprobe' : null),
    // A missing libnss3 shows up as two library files, yet the tests below expect the package to
    // be named once.
    oldChromiumMissing: () => [...(has.has('libnss3') ? [] : ['libnss3.so', 'libnspr4.so']), ...(has.has('libexpat1') ? [] : ['libexpat.so.1'])],
    isRoot: () => root,
    aptGet: () => (debian ? '/usr/bin/apt-get' : null),
    apt: async (_bin, args, progress) => {
      // Recorded before the outcome is decided, so a failing command is in the list too.
      apt.push(args.join(' '));
      // An entry is the step followed by the arguments of one progress call; entries for the other
      // step are passed over.
      for (const [step, ...line] of status) if (step === args[0]) progress(...line);
      if (failOn === args[0]) return { ok: false, output: 'E: Unable to locate package' };
      // Packages start at index 3, after `install -y -qq`. A failing install has returned by now
      // and adds nothing.
      if (args[0] === 'install') for (const p of args.slice(3)) has.add(p);
      return { ok: true, output: '' };
    },
  };
  return { probe, apt };
}

async function check(m) {
  const lines = [];
  return { status: await kivCheckMachine(m.probe, (l) => lines.push(l)), lines };
}

describe('the machine check before the whole-app tests', () => {
  it('says nothing and installs nothing when everything is there', async () => {
    // Not being root does not matter as long as nothing is missing.
    const m = machine({ present: ['chromium', 'fonts-noto-cjk', 'ffmpeg', 'libnss3', 'libexpat1'], root: false });
    expect(await check(m)).toEqual({ status: 0, lines: [] });
    expect(m.apt).toEqual([]);
  });

  it.each([
    [[], 'chromium fonts-noto-cjk ffmpeg libnss3 libexpat1'],
    [['chromium', 'ffmpeg', 'libnss3', 'libexpat1'], 'fonts-noto-cjk'],
    [['fonts-noto-cjk', 'libexpat1'], 'chromium ffmpeg libnss3'],
  ])('as root on Debian with %j: one quiet update, then only the missing ones (%s)', async (present, pkgs) => {
    const m = machine({ present });
    const { status, lines } = await check(m);
    expect(status).toBe(0);
    expect(m.apt).toEqual(['update -qq', `install -y -qq ${pkgs}`]);
    // This machine has no status entries, so no progress lines join the announcement.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Installing .* with apt-get$/);
    for (const p of pkgs.split(' ')) expect(lines[0]).toContain(`${p} (`);
  });

  it('not root: one line with the exact command, nothing run, status 1', async () => {
    const m = machine({ present: ['chromium', 'libnss3', 'libexpat1'], root: false });
    // The probe looks for ffprobe, but the line names ffmpeg, the package to install.
    expect(await check(m)).toEqual({ status: 1, lines: ['The whole-app tests and the benchmarks need fonts-noto-cjk, ffmpeg: run as root: apt-get update && apt-get install -y fonts-noto-cjk ffmpeg'] });
    expect(m.apt).toEqual([]);
  });

  it('without apt-get: one line naming the packages, status 1', async () => {
    const m = machine({ debian: false });
    const { status, lines } = await check(m);
    expect(status).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('chromium, fonts-noto-cjk, ffmpeg');
    expect(m.apt).toEqual([]);
  });

  it.each(['update', 'install'])('a failing apt-get %s stops with its output and status 1', async (step) => {
    const m = machine({ failOn: step });
    const { status, lines } = await check(m);
    expect(status).toBe(1);
    expect(lines.join('\n')).toContain('E: Unable to locate package');
    // With `update` failing, the last command is still the update, so no install came after it.
    expect(m.apt.at(-1)).toMatch(new RegExp(`^${step} `));
  });

  it('a package apt-get installed that still does not answer is reported', async () => {
    const m = machine();
    // The install succeeds and adds ffmpeg to the set, but this lookup keeps answering null, so
    // success has to come from looking again and not from apt-get's result.
    m.probe.ffprobe = () => null;
    const { status, lines } = await check(m);
    expect(status).toBe(1);
    expect(lines.at(-1)).toBe('Still missing after apt-get install: ffmpeg');
  });

  it("a line at each tenth of apt-get's progress, downloading and installing each from 0", async () => {
    const m = machine({
      present: ['chromium', 'fonts-noto-cjk', 'libnss3', 'libexpat1'],
      status: [
        ['update', 'downloading', 0, 'Retrieving file 1 of 3'],
        ['update', 'downloading', 100, 'Retrieving file 3 of 3'],
        ...[0, 3.2, 9.99, 10, 12.5, 100].map((p) => ['install', 'downloading', p, `Retrieving file ${Math.ceil(p)} of 100`]),
        ...[0, 0, 40, 99.9, 100].map((p) => ['install', 'installing', p, 'Configuring ffmpeg (amd64)']),
      ],
    });
    const { status, lines } = await check(m);
    expect(status).toBe(0);
    // The first line, the announcement, is cut off. Percentages round down to a tenth and a
    // repeated tenth is silent: 0, 3.2 and 9.99 give one line at 0, 10 and 12.5 one at 10, and
    // 99.9 shows as 90. Tenths that were jumped over are not filled in.
    expect(lines.slice(1)).toEqual([
      'apt-get update: downloading 0 % (Retrieving file 1 of 3)',
      'apt-get update: downloading 100 % (Retrieving file 3 of 3)',
      'apt-get install: downloading 0 % (Retrieving file 0 of 100)',
      'apt-get install: downloading 10 % (Retrieving file 10 of 100)',
      'apt-get install: downloading 100 % (Retrieving file 100 of 100)',
      'apt-get install: installing 0 % (Configuring ffmpeg (amd64))',
      'apt-get install: installing 40 % (Configuring ffmpeg (amd64))',
      'apt-get install: installing 90 % (Configuring ffmpeg (amd64))',
      'apt-get install: installing 100 % (Configuring ffmpeg (amd64))',
    ]);
  });

  it('the real probe finds nothing on an empty PATH', () => {
    const p = kivMachineProbe({ PATH: '' });
    // The path lookups answer null when nothing is found, while the font list stays a string.
    expect([p.chromium(), p.ffprobe(), p.fontFamilies(), p.aptGet()]).toEqual([null, null, '', null]);

  });

  it.each([
    [0, true],
    [100, false],
  ])("the real probe's apt-get (exit %i): its status lines reach the progress, its output only the result", async (exit, ok) => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-apt-'));
    try {
      const apt = join(dir, 'apt-get');
      // a status line cut in two, a line of another kind, and the installer's own output
      writeFileSync(apt, `#!/bin/sh\nprintf 'dlstatus:1:12.5:Retr' >&3\nsleep 0.05\nprintf 'ieving file 1 of 8\\nmedia-change: x\\npmstatus:ffmpeg:60:Configuring ffmpeg\\n' >&3\necho "Setting up ffmpeg"\necho "E: disk full" >&2\nexit ${exit}\n`);
      // A newly written file is not executable, and the script is started as a program.
      chmodSync(apt, 0o755);
      const heard = [];
      const r = await kivMachineProbe({ PATH: process.env.PATH }).apt(apt, ['install', '-y', 'ffmpeg'], (...a) => heard.push(a));
      // The first status line arrives in two writes 0.05 s apart and must be joined before it is
      // parsed; the media-change line is dropped.
      expect(heard).toEqual([
        ['downloading', 12.5, 'Retrieving file 1 of 8'],
        ['installing', 60, 'Configuring ffmpeg'],
      ]);
      expect(r.ok).toBe(ok);
      // Both output streams end up in the result, whether the exit code is 0 or 100.
      expect(r.output).toContain('Setting up ffmpeg');
      expect(r.output).toContain('E: disk full');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
