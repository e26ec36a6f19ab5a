// Stand-in of the two operator services for running the app and for whole-app tests.
//   node dev-services/kiv_dev_services.mjs     (ports from KIV_ACCOUNT_PORT, KIV_ANALYSIS_PORT)
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import { createRouter } from './lib/kiv_router.mjs';
import { KivDevState } from './lib/kiv_state.mjs';
import { addAccountRoutes } from './lib/kiv_account_routes.mjs';
import { addAnalysisRoutes } from './lib/kiv_analysis_routes.mjs';
import { addControlRoutes } from './lib/kiv_control_routes.mjs';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function listen(server, host, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address().port);
    });
  });
}

function closeServer(server) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const urlHost = (host) => (host === '::1' ? '[::1]' : host);

/**
 * Starts both services on one shared state. Port 0 picks a free port.
 * `stepMs` is the time between two analysis states after finish_upload (0: only on request).
 * `uploadRetryAfterS`, when given, goes as Retry-After on every refused chunk upload, which
 * shortens the app's pause before it sends the chunk again (tests use 0).
 */
export async function startDevServices({
  host = '127.0.0.1',
  accountPort = 8080,
  analysisPort = 9080,
  quiet = false,
  stepMs = 1500,
  uploadRetryAfterS = null,
} = {}) {
  if (uploadRetryAfterS !== null && !(Number.isInteger(uploadRetryAfterS) && uploadRetryAfterS >= 0)) throw new Error(`uploadRetryAfterS is not a whole number of seconds: ${uploadRetryAfterS}`);
  // the services hand out sign-ins and accept uploads without a peer check: never beyond this machine
  if (!LOOPBACK.has(host)) throw new Error(`dev services bind to loopback only, not ${host}`);
  const state = new KivDevState({ stepMs, uploadRetryAfterS });

  const account = createRouter({ name: 'account', state, faults: state.faults, quiet });
  addAccountRoutes(account);
  addControlRoutes(account);
  const analysis = createRouter({ name: 'analysis', state, faults: state.faults, quiet });
  addAnalysisRoutes(analysis);
  addControlRoutes(analysis);

  const servers = [createServer(account.handle), createServer(analysis.handle)];
  try {
    const [a, b] = [await listen(servers[0], host, accountPort), await listen(servers[1], host, analysisPort)];
    state.accountUrl = `http://${urlHost(host)}:${a}`;
    state.analysisUrl = `http://${urlHost(host)}:${b}`;
  } catch (error) {
    await Promise.all(servers.filter((s) => s.listening).map(closeServer));
    state.close();
    throw error;
  }

  return {
    accountUrl: state.accountUrl,
    analysisUrl: state.analysisUrl,
    state,
    async close() {
      state.close();
      await Promise.all(servers.map(closeServer));
    },
  };
}

function integerFromEnv(name, fallback) {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0) throw new Error(`${name} is not a number: ${value}`);
  return port;
}

export async function runFromCommandLine() {
  const services = await startDevServices({
    accountPort: integerFromEnv('KIV_ACCOUNT_PORT', 8080),
    analysisPort: integerFromEnv('KIV_ANALYSIS_PORT', 9080),
    quiet: process.env.KIV_QUIET === '1',
    stepMs: integerFromEnv('KIV_STEP_MS', 1500),
    uploadRetryAfterS: integerFromEnv('KIV_UPLOAD_RETRY_AFTER_S', null),
  });
  console.log(`account service:  ${services.accountUrl}`);
  console.log(`analysis service: ${services.analysisUrl}`);
  const stop = async () => {
    await services.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return services;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
