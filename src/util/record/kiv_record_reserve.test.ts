/*
 * Writes the reserve into a fresh in-memory store and checks its size and how little it
 * compresses.
 */
import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { filesFacility, KivMemoryFiles } from '../../platform/files/kiv_files';
import { kivEnsureReserve } from './kiv_record_reserve';

describe('the room kept aside for storing a recording', () => {
  it('is a megabyte that no compressing store (the IndexedDB file store) can keep in less', async () => {
    const files = new KivMemoryFiles();
    filesFacility.set(files);
    await kivEnsureReserve();
    const [name] = await files.list('/Pimlet/reserve');
    const reserve = await files.readAll(`/Pimlet/reserve/${name}`);
    expect(reserve.length).toBe(1024 * 1024);
    // Deflate must leave over 1,038,090 of the 1,048,576 bytes; a megabyte of zeros would shrink
    // to about a kilobyte.
    expect(deflateRawSync(reserve).length).toBeGreaterThan(0.99 * reserve.length);
  });
});
