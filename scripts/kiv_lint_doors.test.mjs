// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

/**
 * The working directory is the folder above scripts, so the src/... paths below and the lint
 * configuration resolve from there.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The rules a snippet breaks when it sits in the file at `filePath` (an existing module, so imports resolve from there). */
async function rulesBroken(filePath, code) {
  // The snippet is linted in place of the file's content; the path decides which rules apply and
  // where relative imports lead.
  const [result] = await eslint.lintText(code, { filePath });
  // ESLint gives a syntax error a null ruleId. Stopping here shows the message itself, where a
  // list of rule names would only hold a null.
  const parseErrors = result.messages.filter((m) => m.ruleId === null);
  expect(parseErrors).toEqual([]);
  return result.messages.map((m) => m.ruleId);
}

// one module of each of the layers that may not reach services, stores or workers themselves
const screenSide = {
  'a view model': 'src/pages/qorv/vm/kiv_qorv_report_viewmodel.ts',
  'a page': 'src/pages/recordlessons/page/kiv_sound_panel.tsx',
  'a shared widget': 'src/common/widgets/kiv_words.tsx',
  'base': 'src/base/kiv_upload_session.ts',
  'the router': 'src/router/kiv_router.ts',
};

/**
 * The same call appears bare and through window, globalThis or self, because a rule on global
 * names does not see a property access such as window.fetch.
 */
const doors = [
  ['window.fetch', `export const f = () => window.fetch('/x');`],
  ['globalThis.fetch', `export const f = () => globalThis.fetch('/x');`],
  ['self.fetch', `export const f = () => self.fetch('/x');`],
  ['bare fetch', `export const f = () => fetch('/x');`],
  ['new window.XMLHttpRequest', `export const x = () => new window.XMLHttpRequest();`],
  ['window.indexedDB', `export const d = () => window.indexedDB.open('x');`],
  ['new Worker', `export const w = () => new Worker('/w.js');`],
  ['new globalThis.Worker', `export const w = () => new globalThis.Worker('/w.js');`],
  ['WebSocket', `export const s = () => new WebSocket('ws://127.0.0.1');`],
  ['EventSource', `export const s = () => new EventSource('/events');`],
  ['sendBeacon', `export const b = () => navigator.sendBeacon('/x', 'y');`],
];

describe('screens, widgets, base and the router reach no service, store or worker but through the facade', () => {
  // The first lint also loads the configuration and what the rules need, so it gets 120 seconds
  // here and the first real case keeps its normal time limit.
  beforeAll(() => rulesBroken(screenSide.base, 'export {};\n'), 120_000);

  // Pairs each of the 5 places with each of the 11 snippets, 55 cases in all. What and where come
  // first in a row because the title's two %s take them in that order.
  it.each(Object.entries(screenSide).flatMap(([where, path]) => doors.map(([what, code]) => [what, where, path, code])))('%s in %s fails', async (_what, _where, path, code) => {
    expect((await rulesBroken(path, code)).some((rule) => rule === 'no-restricted-globals' || rule === 'no-restricted-properties')).toBe(true);
  });

  // Three levels up from src/pages/qorv/vm is src, so these specifiers lead to src/platform.
  // Another depth of folder would need other specifiers.
  it.each([
    ['the IndexedDB file store', `import { KivIdbFiles } from '../../../platform/files/kiv_idb_files';\nexport const f = KivIdbFiles;`],
    ['the upload transport', `import * as t from '../../../platform/files/kiv_upload_transport';\nexport const f = t;`],
    ['the file picker', `import { filePickerFacility } from '../../../platform/files/kiv_file_picker';\nexport const f = filePickerFacility;`],
    ['WeChat sharing', `import { wechatFacility } from '../../../platform/sharing/kiv_wechat';\nexport const f = wechatFacility;`],
    ['the device download', `import { downloadFacility } from '../../../platform/sharing/kiv_download';\nexport const f = downloadFacility;`],
    ['the report export', `import { kivExportNodeToA4Pdf } from '../../../platform/sharing/kiv_report_export';\nexport const f = kivExportNodeToA4Pdf;`],
  ])('a view model importing %s fails', async (_what, code) => {
    // Other rules may also report the snippet; only the import boundary has to be among them.
    expect(await rulesBroken(screenSide['a view model'], code)).toContain('import-x/no-restricted-paths');
  });

  it('the facade, and the platform layer itself, may use them', async () => {
    expect(await rulesBroken('src/util/sdk/sharing/kiv_sdk_extension_sharing.ts', `import { wechatFacility } from '../../../platform/sharing/kiv_wechat';\nexport const f = wechatFacility;`)).toEqual([]);
    // The same line is expected to fail in the screen-side modules above, so the result here
    // depends on the path alone.
    expect(await rulesBroken('src/platform/files/kiv_upload_transport.ts', `export const f = () => globalThis.fetch('/x');`)).toEqual([]);
  });
});
