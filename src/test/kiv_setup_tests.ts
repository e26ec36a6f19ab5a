import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { resetPlatform, setPlatformFakes } from '../platform/kiv_platform';

// every facility starts on its in-memory fake; a test that needs the browser's asks with `useReal()`
setPlatformFakes(true);

afterEach(() => {
  resetPlatform();
});
