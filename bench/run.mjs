// `npm run bench -- <name>` runs bench/<name>.mjs; `npm run bench` runs them all, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { kivUtf8Env } from '../scripts/kiv_chromium.mjs';

const dir = new URL('./', import.meta.url);
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs')
  .map((f) => f.slice(0, -'.mjs'.length))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((n) => !all.includes(n));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}
let failed = 0;
for (const name of wanted.length > 0 ? wanted : all) {
  console.log(`\n== ${name}`);
  // Chromium fails on files named in Chinese without a UTF-8 locale (a bare Debian has none)
  const r = spawnSync(process.execPath, [new URL(`${name}.mjs`, dir).pathname], { stdio: 'inherit', env: kivUtf8Env(process.env) });
  if (r.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
