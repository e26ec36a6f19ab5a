/*
 * Configures Vitest to run the src, dev-services and scripts tests alike in a simulated DOM.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Values in define are substituted as source expressions, so JSON.stringify adds the quotes that
 * keep them strings.
 */
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'dev-services/**/*.test.mjs', 'scripts/**/*.test.mjs'],
    setupFiles: ['src/test/kiv_setup_tests.ts'],
    testTimeout: 20000,
    restoreMocks: true,
  },
});
