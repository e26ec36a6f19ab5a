// What the whole-app tests and the benchmarks need of the machine: Chromium, a CJK font
// and ffprobe. As root on Debian the missing ones are installed with apt-get; otherwise one
// line names the command to run, and the exit status is not 0.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { kivFindChromium, kivOnPath } from './kiv_chromium.mjs';

/** The shared libraries of the old-engine Chromium builds, by the Debian package that has them. */
const OLD_CHROMIUM_LIBRARIES = [
  { pkg: 'libnss3', sonames: /^lib(nss3|nssutil3|smime3|nspr4|plc4|plds4)\.so/ },
  { pkg: 'libexpat1', sonames: /^libexpat\.so/ },
];

/** Each need: the Debian package that brings it and why the tests need it. */
export const KIV_NEEDS = [
  { pkg: 'chromium', why: 'the browser the tests drive', has: (p) => p.chromium() !== null },
  { pkg: 'fonts-noto-cjk', why: 'without a CJK font Chromium draws the Chinese texts as boxes', has: (p) => /Noto Sans CJK/i.test(p.fontFamilies()) },
  { pkg: 'ffmpeg', why: 'ffprobe reads the recorded files back', has: (p) => p.ffprobe() !== null },
  ...OLD_CHROMIUM_LIBRARIES.map(({ pkg, sonames }) => ({
    pkg,
    why: 'the real Chromium 92 of the old-engine journey links it',
    has: (p) => !p.oldChromiumMissing().some((lib) => sonames.test(lib)),
  })),
];

/** How this machine answers, from the environment given (PATH, CHROMIUM_PATH). */
export function kivMachineProbe(env = process.env) {
  const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { encoding: 'utf8', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' }, ...opts });
  return {
    chromium: () => kivFindChromium(env),
    fontFamilies: () => {
      const fcList = kivOnPath('fc-list', env.PATH ?? '');
      return fcList ? (run(fcList, [':', 'family']).stdout ?? '') : '';
    },
    ffprobe: () => kivOnPath('ffprobe', env.PATH ?? ''),
    /** Libraries the unpacked old Chromium builds do not find (they are unpacked on the first ask). */
    oldChromiumMissing: () => {
      const r = run(process.execPath, [fileURLToPath(new URL('./kiv_old_chromium.mjs', import.meta.url)), '--missing'], { stdio: ['ignore', 'pipe', 'pipe'] });
      if (r.status !== 0) return [];
      try {
        return JSON.parse(r.stdout);
      } catch {
        return [];
      }
    },
    isRoot: () => process.getuid?.() === 0,
    aptGet: () => (existsSync('/etc/debian_version') ? kivOnPath('apt-get', env.PATH ?? '') : null),
    /**
     * Runs apt-get quietly; its output is shown only when it fails. `progress(phase, percent, text)`
     * hears apt-get's own status lines (its status descriptor), for a line now and then.
     */
    apt: (aptGet, args, progress = () => undefined) =>
      new Promise((resolve) => {
        const child = spawn(aptGet, [...args, '-o', 'APT::Status-Fd=3'], { env: { ...env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (d) => (output += d));
        child.stderr.on('data', (d) => (output += d));
        let rest = '';
        child.stdio[3].on('data', (d) => {
          const lines = (rest + d).split('\n');
          rest = lines.pop();
          for (const line of lines) {
            // dlstatus:<n>:<percent>:<what> while fetching, pmstatus:<pkg>:<percent>:<what> while installing
            const m = /^(dlstatus|pmstatus):[^:]*:([\d.]+):(.*)$/.exec(line);
            if (m) progress(m[1] === 'dlstatus' ? 'downloading' : 'installing', Number(m[2]), m[3]);
          }
        });
        child.on('error', (e) => (output += String(e)));
        child.on('close', (code) => resolve({ ok: code === 0, output }));
      }),
  };
}

/** Checks, installs where it may, and answers the exit status; `log` gets every line. */
export async function kivCheckMachine(probe = kivMachineProbe(), log = (line) => console.error(line)) {
  const missing = KIV_NEEDS.filter((n) => !n.has(probe));
  if (missing.length === 0) return 0;
  const pkgs = missing.map((n) => n.pkg);
  const install = ['install', '-y', '-qq', ...pkgs];
  const command = `apt-get update && apt-get install -y ${pkgs.join(' ')}`;
  const aptGet = probe.aptGet();
  if (!aptGet) {
    log(`The whole-app tests and the benchmarks need ${pkgs.join(', ')} (Debian package names; set CHROMIUM_PATH for a Chromium elsewhere): install them, e.g. on Debian as root: ${command}`);
    return 1;
  }
  if (!probe.isRoot()) {
    log(`The whole-app tests and the benchmarks need ${pkgs.join(', ')}: run as root: ${command}`);
    return 1;
  }
  log(`Installing ${missing.map((n) => `${n.pkg} (${n.why})`).join(', ')} with apt-get`);
  for (const args of [['update', '-qq'], install]) {
    // a line at each tenth of apt-get's own progress (downloading, then installing), so a
    // long install is seen to move
    const shown = {};
    const r = await probe.apt(aptGet, args, (phase, percent, text) => {
      const tenth = Math.min(10, Math.floor(percent / 10));
      if (tenth <= (shown[phase] ?? -1)) return;
      shown[phase] = tenth;
      log(`apt-get ${args[0]}: ${phase} ${tenth * 10} % (${text})`);
    });
    if (!r.ok) {
      log(r.output.trim());
      log(`apt-get ${args.join(' ')} failed; run: ${command}`);
      return 1;
    }
  }
  const still = KIV_NEEDS.filter((n) => !n.has(probe)).map((n) => n.pkg);
  if (still.length > 0) {
    log(`Still missing after apt-get install: ${still.join(', ')}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(await kivCheckMachine());
