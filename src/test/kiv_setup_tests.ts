import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { resetPlatform } from '../platform/kiv_platform';

afterEach(() => {
  resetPlatform();
});
