// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function problems(code) {
  // an existing module of the app, so the type information that tells an array's at() from any at() is there
  const [result] = await eslint.lintText(code, { filePath: 'src/util/ext/kiv_clone_ext.ts' });
  return result.messages.map((m) => m.ruleId);
}

describe('lint keeps built-ins newer than Chromium 92 out of the app', () => {
  // the first lint builds the program's types, which takes a while on a busy machine
  beforeAll(() => problems('export {};\n'), 120_000);

  it.each([
    ['Object.hasOwn', `export const has = (o: object) => Object.hasOwn(o, 'a');`],
    ['Array.prototype.at', `export const last = (xs: number[]) => xs.at(-1);`],
    ['structuredClone', `export const copy = (o: object) => structuredClone(o);`],
    ['Promise.withResolvers', `export const wait = () => Promise.withResolvers<void>();`],
    ['Array.prototype.findLast', `export const f = (xs: number[]) => xs.findLast((x) => x > 1);`],
    ['Error cause', `export const e = (c: unknown) => new Error('x', { cause: c });`],
    ['a regular expression with the v flag', `export const r = /[\\p{L}--[a-z]]/v;`],
  ])('%s fails', async (_name, code) => {
    // a rule's finding, not a parse error
    expect((await problems(code)).filter((rule) => rule !== null).length).toBeGreaterThan(0);
  });

  it('what Chromium 92 has passes, also a field that is called at', async () => {
    expect(await problems(`export const f = (xs: number[], o: { at: number }) => [xs[xs.length - 1], o.at, 'a'.replace(/a/g, 'b')];\n`)).toEqual([]);
  });
});
