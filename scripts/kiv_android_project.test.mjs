// @vitest-environment node
// The Android project as the phone build gets it: what may leave the phone, what the
// FileProvider hands out, the permissions, and every native plugin registered.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's parent folder, so the working directory does not matter.
 */
const read = (path) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');

describe('the Android project', () => {
  it('lets nothing leave the phone in a backup or a device transfer', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is absent gives an empty body, which passes the include check but then
      // fails on the first exclude expected below.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body.match(/<include/g)).toBeNull();
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) expect(body).toContain(`<exclude domain="${domain}" path="." />`);
    }
  });

  it('hands out through the FileProvider only the cache folder the share sheet reads', async () => {
    // Comments go first, so a path element inside one is not counted as an entry.
    const paths = read('android/app/src/main/res/xml/file_paths.xml').replace(/<!--[\s\S]*?-->/g, '');
    const { KIV_SHARE_CACHE_FOLDER } = await import('../src/platform/sharing/kiv_wechat.ts');
    // The whole list is compared, so a second path element fails the test just as a different
    // folder does.
    expect([...paths.matchAll(/<([a-z-]+-path)\b[^>]*path="([^"]*)"/g)].map((m) => [m[1], m[2]])).toEqual([['cache-path', `${KIV_SHARE_CACHE_FOLDER}/`]]);
  });

  it('declares no permission the app does not use', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]);
    // Sorting makes the manifest's order irrelevant; an added, dropped or repeated permission
    // still fails.
    expect(permissions.sort()).toEqual(['CAMERA', 'INTERNET', 'RECORD_AUDIO', 'WAKE_LOCK']);
  });

  it('registers every native plugin of the dependencies in the gradle files', () => {
    const { dependencies } = JSON.parse(read('package.json'));
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    // A dependency counts as a native plugin when its own package.json has a capacitor.android
    // entry.
    const plugins = Object.keys(dependencies).filter((name) => JSON.parse(read(`node_modules/${name}/package.json`)).capacitor?.android);
    // Without one known plugin here, an empty list would skip the loop and pass unchecked.
    expect(plugins).toContain('@aparajita/capacitor-secure-storage');
    for (const name of plugins) {
      const project = name.replace(/^@/, '').replace('/', '-');
      expect(settings).toContain(`include ':${project}'`);
      expect(build).toContain(`implementation project(':${project}')`);
    }
  });
});
