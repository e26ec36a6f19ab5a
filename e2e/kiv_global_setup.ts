import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { KIV_E2E_SLOTS } from './kiv_e2e_env';
// @ts-expect-error plain JS module of the dev services
import { startDevServices } from '../dev-services/kiv_dev_services.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

/** Serves the built app from dist/. */
function serveDist(root: string, port: number): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Every worker's dev services and app server, started before the first test. */
export default async function globalSetup() {
  const running = await Promise.all(
    KIV_E2E_SLOTS.map(async (slot) => {
      // refused chunks ask for no pause: the retries of a refused upload come at once
      const services = await startDevServices({ accountPort: slot.accountPort, analysisPort: slot.analysisPort, quiet: true, uploadRetryAfterS: 0 });
      const app = await serveDist(join(process.cwd(), slot.dist), slot.appPort);
      return { services, app };
    }),
  );
  return async () => {
    for (const { services, app } of running) {
      await new Promise((r) => app.close(r));
      await services.close();
    }
  };
}
