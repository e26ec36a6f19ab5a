// Stops with one line when this Node is older than package.json's engines.node asks: the
// tools fail on an old Node with errors that do not say so. Kept to syntax and modules old
// Node versions run, and imported before anything else.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const parse = (v) => {
  const m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(v.trim());
  if (!m) throw new Error(`not a version: ${v}`);
  return [Number(m[1]), Number(m[2] || 0), Number(m[3] || 0)];
};

const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** One comparator of a range (`^20.19.0`, `>=22.12.0`, `<23`, `20.19.0`) against a version. */
function meets(version, comparator) {
  const m = /^(\^|>=|>|<=|<|=)?\s*(.+)$/.exec(comparator);
  const op = m[1] || '=';
  const want = parse(m[2]);
  const c = compare(version, want);
  if (op === '^') return c >= 0 && version[0] === want[0];
  if (op === '>=') return c >= 0;
  if (op === '>') return c > 0;
  if (op === '<=') return c <= 0;
  if (op === '<') return c < 0;
  return c === 0;
}

/** Whether `version` lies in `range`: alternatives joined by `||`, each a list of comparators. */
export function kivNodeSatisfies(version, range) {
  const v = parse(version);
  return range.split('||').some((alt) => {
    const parts = alt.trim().split(/\s+/).filter(Boolean);
    return parts.length > 0 && parts.every((c) => meets(v, c));
  });
}

/** The project's engines.node. */
export function kivNodeRange() {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return pkg.engines.node;
}

/** The line to stop with, or null when `version` will do. */
export function kivNodeProblem(version = process.versions.node, range = kivNodeRange()) {
  return kivNodeSatisfies(version, range) ? null : `青禾听堂 needs Node ${range} (engines.node in package.json); this is ${version}`;
}

/** Exits with the line when this Node is too old. */
export function kivNodeCheck() {
  const problem = kivNodeProblem();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) kivNodeCheck();
