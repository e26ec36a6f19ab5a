// Builds the web app with production settings from the environment and copies it into the Android project.
//   VITE_ACCOUNT_BASE_URL=https://… VITE_ANALYSIS_BASE_URL=http://host:9080 npm run android:sync
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

const analysis = process.env.VITE_ANALYSIS_BASE_URL ?? 'http://127.0.0.1:9080';
let host;
try {
  host = new URL(analysis).hostname;
} catch {
  console.error(`VITE_ANALYSIS_BASE_URL is not an address: ${analysis}`);
  process.exit(2);
}
// The host goes into the XML unescaped, so only letters, digits, dots and hyphens pass; an IPv6
// address keeps its brackets and stops here.
if (!/^[A-Za-z0-9.-]+$/.test(host)) {
  console.error(`unexpected analysis host: ${host}`);
  process.exit(2);
}
writeFileSync(
  'android/app/src/main/res/xml/network_security_config.xml',
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_sync.mjs from VITE_ANALYSIS_BASE_URL: clear text only to the analysis service's host. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
</network-security-config>
`,
);
/**
 * Exits at the first failing step, so a failed build is never synced; a child ended by a signal
 * has a null status, which becomes 1.
 */
const run = (args) => {
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(['node_modules/vite/bin/vite.js', 'build', '--mode', 'production']);
// Sync copies the built web files, so it has to follow the build.
run(['node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android']);
console.log(`Android project updated (clear text allowed to ${host} only).`);
