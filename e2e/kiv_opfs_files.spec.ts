// The app's files on the real origin private file system, in Chromium: the module
// is loaded from a Vite dev server so its worker runs exactly as in the app.
import { chromium, expect, test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import type { KivFiles } from '../src/platform/files/kiv_files';
import { KIV_E2E_VITE_CACHE } from './kiv_e2e_env';
import { KIV_CHROMIUM_ARGS, kivChromiumPath, kivUtf8Env } from '../scripts/kiv_chromium.mjs';

/**
 * Both are filled in by the hook below, and openFiles reads base, so no test can open a page
 * before the server is listening.
 */
let vite: ViteDevServer;
let base: string;

test.beforeAll(async () => {
  vite = await createServer({
    configFile: 'vite.config.ts',
    cacheDir: KIV_E2E_VITE_CACHE,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    plugins: [
      {
        name: 'kiv-blank-page',
        // The hook's body runs before Vite installs its own middlewares, so /__blank is answered
        // here and never reaches Vite's HTML handling.
        configureServer(server) {
          // an empty page of the origin: the app itself need not start
          server.middlewares.use('/__blank', (_req, res) => {
            res.setHeader('content-type', 'text/html');
            res.end('<!doctype html><title>files</title>');
          });
        },
      },
    ],
  });
  await vite.listen();
  // Port 0 asked the system for any free port, so the real one is known only after listen().
  // address() can also be null or a pipe name, and the check below leaves just the form that has a
  // port.
  const address = vite.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('no dev server address');
  base = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // If createServer failed, vite is still undefined; the optional call keeps this hook from adding
  // a second error to the first.
  await vite?.close();
});

/** The app's files as the engine chooses them (OPFS in today's Chromium), or the IndexedDB store itself. */
async function openFiles(page: Page, store: 'engine' | 'idb') {
  // The navigation has to come first: the imports below resolve against the page's origin, and
  // both stores belong to that origin.
  await page.goto(`${base}/__blank`);
  await page.evaluate(async (store) => {
    // The browser, not Node, performs these imports, and Vite serves the TypeScript as JavaScript.
    // The cast to string stops the compiler from resolving the server paths itself.
    const files =
      store === 'engine'
        ? (await import('/src/platform/files/kiv_files.ts' as string)).filesFacility.get()
        : new (await import('/src/platform/files/kiv_idb_files.ts' as string)).KivIdbFiles();
    // An object with methods cannot be returned through evaluate, so it stays on the page's global
    // object, where later evaluate calls on the same page pick it up.
    (globalThis as Record<string, unknown>).kivFiles = files;
    // The engine's kind also carries the store it settled on, as in "KivEngineFiles:opfs", so a
    // quiet change to another store fails the comparison.
    (globalThis as Record<string, unknown>).kivFilesKind = store === 'engine' ? `${files.constructor.name}:${await files.preferred()}` : files.constructor.name;
  }, store);
}

// Both stores run the same two tests and must give the same answers; only the expected kind
// differs.
for (const [store, kind] of [
  ['engine', 'KivEngineFiles:opfs'],
  ['idb', 'KivIdbFiles'],
] as const) {
  test.describe(`${kind}`, () => {
    test('reads, writes, appends, lists and deletes', async ({ page }) => {
      await openFiles(page, store);
      const out = await page.evaluate(async () => {
        const f = (globalThis as unknown as { kivFiles: KivFiles }).kivFiles;
        const kind = (globalThis as unknown as { kivFilesKind: string }).kivFilesKind;
        const enc = (s: string) => new TextEncoder().encode(s);
        const dec = (b: Uint8Array) => new TextDecoder().decode(b);
        // Results gather here as plain values, because the callback runs in the page and only
        // serialisable data comes back. One comparison at the end then shows every difference
        // together.
        const r: Record<string, unknown> = { kind };
        await f.mkdirs('/Pimlet/record/slicetemp');
        r.dirExists = await f.exists('/Pimlet/record');
        r.missing = await f.exists('/Pimlet/record/none.mp3');
        await f.write('/Pimlet/record/a.txt', enc('hello world'));
        r.all = dec(await f.readAll('/Pimlet/record/a.txt'));
        // The arguments are offset and length: bytes 6 to 10 of "hello world" are "world".
        r.range = dec(await f.readRange('/Pimlet/record/a.txt', 6, 5));
        // Only two bytes remain from offset 9, so asking for 100 gives "ld" rather than an error.
        r.rangePastEnd = dec(await f.readRange('/Pimlet/record/a.txt', 9, 100));
        // Five bytes go over eleven; a write that did not truncate would read back as "short
        // world".
        await f.write('/Pimlet/record/a.txt', enc('short'));
        r.replaced = dec(await f.readAll('/Pimlet/record/a.txt'));
        // appends fired together land in call order
        await Promise.all(Array.from({ length: 40 }, (_, i) => f.append('/x/deep/log.txt', enc(`${i},`))));
        // Nothing made /x/deep beforehand, so append must create the parents and the file as well
        // as keep the order "0,1,2,…39,".
        r.appended = dec(await f.readAll('/x/deep/log.txt'));
        // a view into a larger buffer appends only its own bytes
        const big = enc('0123456789');
        // The view shares a ten-byte buffer; code that passed on view.buffer would append all ten
        // digits instead of "234".
        await f.append('/x/deep/view.txt', big.subarray(2, 5));
        r.view = dec(await f.readAll('/x/deep/view.txt'));
        await f.copy('/Pimlet/record/a.txt', '/download/b.txt');
        r.copied = dec(await f.readAll('/download/b.txt'));
        await f.move('/download/b.txt', '/Pimlet/record/c.txt');
        r.movedFrom = await f.exists('/download/b.txt');
        r.moved = dec(await f.readAll('/Pimlet/record/c.txt'));
        // Names come back bare, with the subdirectory among them; sorting keeps the test
        // independent of the store's listing order.
        r.list = (await f.list('/Pimlet/record')).sort();
        r.listMissing = await f.list('/nothing/here');
        const blob = await f.blob('/Pimlet/record/c.txt', 'audio/mpeg');
        r.blob = [blob.type, await blob.text()];
        r.tmp = await f.temporaryDirectory();
        r.tmpExists = await f.exists('/tmp');
        await f.delete('/Pimlet/record');
        r.deleted = await f.exists('/Pimlet/record/c.txt');
        // Deleting a missing path must resolve: there is no try here, so a rejection would fail
        // the whole evaluate.
        await f.delete('/Pimlet/record/never');
        // Errors are reduced to their names inside the page. The "no error" text makes a call that
        // wrongly succeeds fail the comparison.
        try {
          await f.readAll('/Pimlet/record/c.txt');
          r.readMissing = 'no error';
        } catch (e) {
          r.readMissing = (e as Error).name;
        }
        try {
          await f.copy('/none.bin', '/copy.bin');
          r.copyMissing = 'no error';
        } catch (e) {
          r.copyMissing = (e as Error).name;
        }
        // A failed copy must not leave an empty target behind.
        r.copyMade = await f.exists('/copy.bin');
        try {
          // A path with ".." is refused, not normalised to /b.txt.
          await f.write('/a/../b.txt', enc('x'));
          r.dotdot = 'no error';
        } catch (e) {
          r.dotdot = (e as Error).name;
        }
        return r;
      });
      expect(out).toEqual({
        kind,
        dirExists: true,
        missing: false,
        all: 'hello world',
        range: 'world',
        rangePastEnd: 'ld',
        replaced: 'short',
        appended: Array.from({ length: 40 }, (_, i) => `${i},`).join(''),
        view: '234',
        copied: 'short',
        movedFrom: false,
        moved: 'short',
        list: ['a.txt', 'c.txt', 'slicetemp'],
        listMissing: [],
        blob: ['audio/mpeg', 'short'],
        tmp: '/tmp',
        tmpExists: true,
        deleted: false,
        readMissing: 'KivFileNotFoundError',
        copyMissing: 'KivFileNotFoundError',
        copyMade: false,
        dotdot: 'TypeError',
      });
    });

    test('copies a file larger than one chunk byte for byte and replaces a longer target whole', async ({ page }) => {
      await openFiles(page, store);
      const out = await page.evaluate(async () => {
        const f = (globalThis as unknown as { kivFiles: KivFiles }).kivFiles;
        const part = new Uint8Array(3 * 1024 * 1024 + 7);
        // 31 is odd, so the low byte runs through all 256 values before repeating, and a slip of a
        // few bytes changes what a probe reads.
        for (let i = 0; i < part.length; i++) part[i] = (i * 31) & 0xff;
        // 21 MiB and a bit, written as a Blob so the page never builds it whole
        await f.write('/big/src.bin', new Blob(Array.from({ length: 7 }, () => part)));
        await f.copy('/big/src.bin', '/big/dst.bin');
        const len = await f.length('/big/dst.bin');
        // The probes are the first byte, both sides of the first seam between parts, a place
        // inside the sixth part and the last byte, 22,020,144.
        const probes = [0, part.length - 1, part.length, 5 * part.length + 12345, 7 * part.length - 1];
        const same = [];
        for (const at of probes) {
          const a = await f.readRange('/big/src.bin', at, 1);
          const b = await f.readRange('/big/dst.bin', at, 1);
          // Checking against the pattern as well as the source catches a source that was itself
          // written wrongly; the remainder maps a file offset back into the repeated part.
          same.push(a[0] === b[0] && b[0] === part[at % part.length]);
        }
        // copy onto a longer file leaves no tail of the old content
        await f.write('/big/short.bin', new Uint8Array([1, 2, 3]));
        await f.copy('/big/short.bin', '/big/dst.bin');
        return { len, same, after: Array.from(await f.readAll('/big/dst.bin')) };
      });
      expect(out).toEqual({ len: 7 * (3 * 1024 * 1024 + 7), same: [true, true, true, true, true], after: [1, 2, 3] });
    });
  });
}

// A bare Debian sets no locale at all; Chromium started from such an environment (with the
// locale the test tools give their children) writes and reads back files named in Chinese.
test('on a machine without LANG: a recording and a lesson plan named in Chinese, written, listed and read back', async () => {
  const bare = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(LANG|LANGUAGE|LC_\w+)$/.test(k)));
  // The environment is fixed when the browser process starts, so this test launches its own
  // instead of taking the page fixture. The given env replaces the inherited one, which is why the
  // other variables are carried over in bare.
  const browser = await chromium.launch({ executablePath: kivChromiumPath(), args: KIV_CHROMIUM_ARGS, env: kivUtf8Env(bare) as Record<string, string> });
  try {
    const page = await browser.newPage();
    await openFiles(page, 'engine');
    const out = await page.evaluate(async () => {
      const f = (globalThis as unknown as { kivFiles: KivFiles }).kivFiles;
      const kind = (globalThis as unknown as { kivFilesKind: string }).kivFilesKind;
      await f.write('/Pimlet/record/第三单元说课稿.pdf', new TextEncoder().encode('%PDF-1.4 教案'));
      await f.write('/Pimlet/record/认识分数（第一课时）.mp3', new Uint8Array([0xff, 0xfb, 0x90, 0x64]));
      await f.copy('/Pimlet/record/第三单元说课稿.pdf', '/download/专业版-认识分数.pdf');
      return {
        kind,
        list: (await f.list('/Pimlet/record')).sort(),
        plan: new TextDecoder().decode(await f.readAll('/download/专业版-认识分数.pdf')),
        mp3: Array.from(await f.readAll('/Pimlet/record/认识分数（第一课时）.mp3')),
      };
    });
    expect(out).toEqual({
      kind: 'KivEngineFiles:opfs',
      list: ['第三单元说课稿.pdf', '认识分数（第一课时）.mp3'].sort(),
      plan: '%PDF-1.4 教案',
      mp3: [0xff, 0xfb, 0x90, 0x64],
    });
  } finally {
    // No fixture owns this browser, so it must be closed here even when an expectation throws.
    await browser.close();
  }
});
