/*
 * Replaces the device download with a list of saves. Availability is fixed at construction, and a
 * set `failure` makes each save reject until it is cleared.
 */
import type { KivDeviceDownload } from '../../platform/sharing/kiv_download';
import { filesFacility } from '../../platform/files/kiv_files';

/** For tests: records the downloads with the file's bytes at the time. */
export class KivFakeDownload implements KivDeviceDownload {
  readonly saves: { path: string; fileName: string; type: string; bytes: Uint8Array }[] = [];
  failure: Error | null = null;

  constructor(private readonly can = true) {}

  available(): boolean {
    return this.can;
  }

  async save(path: string, fileName: string, type: string): Promise<void> {
    if (this.failure) throw this.failure;
    // The bytes are read before the push, so a failed read records nothing.
    this.saves.push({ path, fileName, type, bytes: await filesFacility.get().readAll(path) });
  }
}
