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
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Starts a server on ports scripts/e2e.mjs held for this run. Another program may have been
 * handed one of them in the moment between (an outgoing connection's local port): it is tried
 * again for a few seconds, then the run stops with one line naming the port.
 */
async function onHeldPorts<T>(what: string, ports: number[], start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (attempt === 20) {
        const port = (error as { port?: number }).port ?? ports.join(', ');
        const line = new Error(`port ${port} of the ${what} is taken by another program; run the tests again (each run picks new ports)`);
        line.stack = line.message;
        throw line;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/** Every worker's dev services and app server, started before the first test. */
export default async function globalSetup() {
  const running = await Promise.all(
    KIV_E2E_SLOTS.map(async (slot, i) => {
      // refused chunks ask for no pause: the retries of a refused upload come at once
      const services: { close(): Promise<void> } = await onHeldPorts(`dev services of worker ${i}`, [slot.accountPort, slot.analysisPort], () =>
        startDevServices({ accountPort: slot.accountPort, analysisPort: slot.analysisPort, quiet: true, uploadRetryAfterS: 0 }),
      );
      const app = await onHeldPorts(`app server of worker ${i}`, [slot.appPort], () => serveDist(join(process.cwd(), slot.dist), slot.appPort));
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
