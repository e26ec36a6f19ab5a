// Real old headless Chromium builds (npm aliases chromium92, … of a serverless Chromium
// package) unpacked into a folder per major version: the package's own unpacking writes
// every version to one shared path in /tmp.
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, chmodSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** The engine majors the project keeps as dev dependencies. */
export const KIV_OLD_CHROMIUMS = [92];

function binDir(major) {
  return join(dirname(require.resolve(`chromium${major}/package.json`)), 'bin');
}

export function kivOldChromiumDir(major) {
  return join(root, 'node_modules', '.cache', `kiv-chromium-${major}`);
}

async function inflate(from, to) {
  const part = `${to}.${process.pid}.part`;
  await pipeline(createReadStream(from), createBrotliDecompress(), createWriteStream(part));
  renameSync(part, to);
}

/** The unpacked browser of `major` (unpacked on first use) and the flags it needs here. */
export async function kivOldChromium(major) {
  const dir = kivOldChromiumDir(major);
  const exe = join(dir, 'chromium');
  if (!existsSync(exe)) {
    mkdirSync(dir, { recursive: true });
    const bin = binDir(major);
    // the GL libraries sit beside the binary, which loads them from its own folder
    const tarPath = join(dir, 'swiftshader.tar');
    await inflate(join(bin, 'swiftshader.tar.br'), tarPath);
    const r = spawnSync('tar', ['-xf', tarPath, '-C', dir]);
    rmSync(tarPath, { force: true });
    if (r.status !== 0) throw new Error(`tar failed for Chromium ${major}: ${r.stderr}`);
    await inflate(join(bin, 'chromium.br'), `${exe}.tmp`);
    chmodSync(`${exe}.tmp`, 0o755);
    renameSync(`${exe}.tmp`, exe);
  }
  return exe;
}

/** Shared libraries the unpacked browser does not find on this machine (ldd's "not found"). */
export function kivMissingLibraries(exe) {
  const r = spawnSync('ldd', [exe], { encoding: 'utf8' });
  if (r.status !== 0 && !r.stdout) return [];
  return (r.stdout ?? '')
    .split('\n')
    .filter((l) => l.includes('not found'))
    .map((l) => l.trim().split(/\s+/)[0]);
}

// --missing: unpacks each build and prints, as JSON, the libraries none of them finds here
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const missing = new Set();
  for (const major of KIV_OLD_CHROMIUMS) for (const lib of kivMissingLibraries(await kivOldChromium(major))) missing.add(lib);
  if (process.argv.includes('--missing')) console.log(JSON.stringify([...missing]));
  else for (const major of KIV_OLD_CHROMIUMS) console.log(major, await kivOldChromium(major));
}
