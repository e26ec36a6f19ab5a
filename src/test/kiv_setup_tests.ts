import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { resetPlatform, setPlatformFakes } from '../platform/kiv_platform';
import { kivPlatformFakes } from './kiv_platform_fakes';
import { kivStorageNotice } from '../util/record/kiv_storage_notice';

// every facility starts on its in-memory fake; a test that needs the browser's asks with `useReal()`
setPlatformFakes(true, kivPlatformFakes);

afterEach(() => {
  resetPlatform();
  // a storage message of one test must not hold back the notices of the next
  kivStorageNotice.reset();
});
