import 'fake-indexeddb/auto';
import pageConsole from 'node:console';
import { afterEach, beforeEach } from 'vitest';
import { resetPlatform, setPlatformFakes } from '../platform/kiv_platform';
import { kivPlatformFakes } from './kiv_platform_fakes';
import { kivStorageNotice } from '../util/record/kiv_storage_notice';

// every facility starts on its in-memory fake; a test that needs the browser's asks with `useReal()`
setPlatformFakes(true, kivPlatformFakes);

afterEach(() => {
  resetPlatform();
  // a storage message of one test must not hold back the notices of the next
  kivStorageNotice.reset();
});

// happy-dom reports every failed request on the page's console as a browser does ("GET … 500
// (Internal Server Error)", a dropped socket's error), and that console is Node's own, outside
// the test's. The fault tests cause such answers on purpose: what the page console says during
// a test is kept back and shown only when that test fails.
const pageLines: { method: 'error' | 'warn'; args: unknown[] }[] = [];
const pageWrite = { error: pageConsole.error.bind(pageConsole), warn: pageConsole.warn.bind(pageConsole) };
pageConsole.error = (...args: unknown[]) => void pageLines.push({ method: 'error', args });
pageConsole.warn = (...args: unknown[]) => void pageLines.push({ method: 'warn', args });

beforeEach(({ onTestFailed, task }) => {
  pageLines.length = 0;
  onTestFailed(() => {
    if (pageLines.length === 0) return;
    pageWrite.error(`page console during "${task.name}":`);
    for (const { method, args } of pageLines.splice(0)) pageWrite[method](...args);
  });
});
