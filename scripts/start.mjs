// Starts the dev services and the app's dev server on 127.0.0.1.
import { spawn } from 'node:child_process';
import { startDevServices } from '../dev-services/kiv_dev_services.mjs';

/**
 * Awaited before vite is spawned, so the addresses are known and printed first.
 */
const services = await startDevServices({});
console.log(`account service:  ${services.accountUrl}`);
console.log(`analysis service: ${services.analysisUrl}`);

/**
 * Stdout is piped rather than inherited so that the handler below can watch it for "Local:" while
 * passing the text on.
 */
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', '5173'], { stdio: ['ignore', 'pipe', 'inherit'] });
vite.stdout.on('data', (d) => {
  const text = String(d);
  process.stdout.write(text);
  if (/Local:/.test(text)) console.log('\n打开 http://127.0.0.1:5173/ （最好用手机尺寸的窗口，例如 375 × 812）\n');
});
const stop = async () => {
  vite.kill('SIGTERM');
  await services.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', (code) => {
  // The code is null when a signal ended vite; that counts as 0.
  void services.close().then(() => process.exit(code ?? 0));
});
