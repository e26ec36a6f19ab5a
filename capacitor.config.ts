import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.qinghe.tingtang',
  appName: '青禾听堂',
  webDir: 'dist',
  android: {
    // a release build never loads from a development server
    allowMixedContent: false,
    webContentsDebuggingEnabled: process.env.KIV_ANDROID_DEBUG === '1',
    // the oldest WebView the app runs on; below it the shell shows its own notice
    minWebViewVersion: 92,
  },
  server: {
    // http://localhost keeps the page a secure context (OPFS, media) and lets it reach the plain-HTTP analysis service
    androidScheme: 'http',
    cleartext: false,
    // when the page cannot load, the same words as the engine check in index.html
    errorPath: 'kiv_unsupported.html',
  },
  plugins: {
    // requests of the shared client go through the native layer: no cross-origin or mixed-content blocks
    CapacitorHttp: { enabled: true },
  },
};

export default config;
