import type { KivStorageSpace } from '../../platform/files/kiv_storage_space';

/** For tests: a fixed amount of room. */
export class KivFakeStorageSpace implements KivStorageSpace {
  constructor(public free: number | null) {}
  async freeBytes() {
    return this.free;
  }
}
