// Starts the dev services and the app's dev server on 127.0.0.1, all in this one process, and
// ends them when told to stop (Ctrl-C, SIGTERM, SIGHUP) or when whoever started it is gone.
import { readFileSync } from 'node:fs';
import { kivNodeCheck } from './kiv_node_check.mjs';

// before the tools are loaded: on an old Node they fail with errors that do not say why
kivNodeCheck();

const { startDevServices } = await import('../dev-services/kiv_dev_services.mjs');
const { kivUtf8Env } = await import('./kiv_chromium.mjs');

/** Each server's port, the variable that moves it and its usual value. */
const PORTS = {
  account: { variable: 'KIV_ACCOUNT_PORT', fallback: 8080 },
  analysis: { variable: 'KIV_ANALYSIS_PORT', fallback: 9080 },
  app: { variable: 'KIV_APP_PORT', fallback: 5173 },
};

function portOf({ variable, fallback }) {
  const value = process.env[variable];
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`${variable} is not a port: ${value}`);
  return port;
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

const takenLine = (port, variable) => `port ${port} is taken (is another npm start still running?): stop that program, or set ${variable} to a free port`;

const ports = { account: portOf(PORTS.account), analysis: portOf(PORTS.analysis), app: portOf(PORTS.app) };

// anything this start runs later (a dev-server plugin's tool) gets a UTF-8 locale
Object.assign(process.env, kivUtf8Env(process.env));

let services = null;
let vite = null;
let stopping = null;

function stop(code) {
  stopping ??= (async () => {
    await vite?.close().catch(() => undefined);
    await services?.close().catch(() => undefined);
    process.exit(code);
  })();
  return stopping;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
/** The parent of `pid`, read from /proc (null where there is none). */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

// A parent killed outright sends nothing on: npm runs this under a shell, and when npm is
// killed (or the editor that ran npm) the shell stays and waits. Each ancestor is handed to
// another parent then; seeing any of them change parent, this start stops.
const ancestors = [[process.pid, process.ppid]];
while (ancestors.length < 16) {
  const pid = ancestors.at(-1)[1];
  const ppid = pid > 1 ? parentOf(pid) : null;
  if (ppid === null || ppid === 0) break;
  ancestors.push([pid, ppid]);
}
setInterval(() => {
  if (process.ppid !== ancestors[0][1] || ancestors.slice(1).some(([pid, ppid]) => parentOf(pid) !== ppid)) void stop(0);
}, 500).unref();

try {
  services = await startDevServices({ accountPort: ports.account, analysisPort: ports.analysis });
} catch (error) {
  if (error.code !== 'EADDRINUSE') throw error;
  const which = error.port === ports.analysis && ports.analysis !== ports.account ? 'analysis' : 'account';
  fail(takenLine(ports[which], PORTS[which].variable));
}
// the app talks to the services started here, wherever their ports were moved
process.env.VITE_ACCOUNT_BASE_URL ||= services.accountUrl;
process.env.VITE_ANALYSIS_BASE_URL ||= services.analysisUrl;

const { createServer } = await import('vite');
vite = await createServer({ server: { host: '127.0.0.1', port: ports.app, strictPort: true } });
try {
  await vite.listen();
} catch (error) {
  if (!/already in use/.test(String(error?.message))) throw error;
  await services.close();
  fail(takenLine(ports.app, PORTS.app.variable));
}
console.log(`account service:  ${services.accountUrl}`);
console.log(`analysis service: ${services.analysisUrl}`);
vite.printUrls();
const url = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${ports.app}/`;
console.log(`\n打开 ${url} （最好用手机尺寸的窗口，例如 375 × 812）\n`);
