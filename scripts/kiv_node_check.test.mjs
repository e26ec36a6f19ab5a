// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { kivNodeProblem, kivNodeRange, kivNodeSatisfies } from './kiv_node_check.mjs';

const root = new URL('../', import.meta.url).pathname;
/**
 * Read separately from kivNodeRange, so the expectations below do not rest on the function they
 * test.
 */
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
/** Node processes started with this in NODE_OPTIONS report `version` as theirs. */
const pretend = (version) => `--import=data:text/javascript,${encodeURIComponent(`Object.defineProperty(process,"versions",{value:{...process.versions,node:"${version}"}})`)}`;

describe('the Node version check', () => {
  // 21.7.3 fails both alternatives: the caret holds the major at 20, and 21 is below 22.12.0. A
  // leading v is accepted.
  it.each([
    ['18.20.4', false],
    ['20.0.0', false],
    ['20.18.3', false],
    ['20.19.0', true],
    ['20.20.2', true],
    ['21.7.3', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.1.0', true],
    ['v20.19.1', true],
  ])('%s against ^20.19.0 || >=22.12.0: %s', (version, ok) => {
    expect(kivNodeSatisfies(version, '^20.19.0 || >=22.12.0')).toBe(ok);
  });

  // Comparators separated by a space must all hold: 21.0.0 meets >=20 but not <21. A version
  // without an operator matches only itself.
  it.each([
    ['>=20 <21', '20.5.1', true],
    ['>=20 <21', '21.0.0', false],
    ['20.19.0', '20.19.0', true],
    ['20.19.0', '20.19.1', false],
    ['>20.19.0', '20.19.0', false],
    ['<=20.19.0', '20.19.0', true],
  ])('%s takes %s: %s', (range, version, ok) => {
    expect(kivNodeSatisfies(version, range)).toBe(ok);
  });

  it('names the range of package.json and the version found', () => {
    expect(kivNodeRange()).toBe(pkg.engines.node);
    expect(kivNodeProblem('18.20.4')).toBe(`青禾听堂 needs Node ${pkg.engines.node} (engines.node in package.json); this is 18.20.4`);
    // Holds only when the Node running the tests is itself within the range.
    expect(kivNodeProblem(process.versions.node)).toBeNull();
  });

  // the commands npm runs for `npm test`, `npm start` and `npm run bench`, under a Node that says it is 18
  it.each(['test', 'start', 'bench'])('npm %s on Node 18 stops at once with that one line', (script) => {
    // NODE_OPTIONS is inherited through the shell, so any Node the script starts reports 18.20.4.
    // A command still running after 20 seconds is killed and its status is then null, which fails
    // the comparison below.
    const r = spawnSync('sh', ['-c', pkg.scripts[script]], {
      cwd: root,
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, NODE_OPTIONS: pretend('18.20.4') },
    });
    // Compared as one object, so a wrong status is shown together with what the command printed.
    expect({ status: r.status, stderr: r.stderr, stdout: r.stdout }).toEqual({
      status: 1,
      stderr: `青禾听堂 needs Node ${pkg.engines.node} (engines.node in package.json); this is 18.20.4\n`,
      stdout: '',
    });
  });
});
