/*
 * Checks how a picked file is copied into the app's files and how its name is made fit for a path.
 * The copying tests first put a fresh KivMemoryFiles into filesFacility, because kivKeepPickedFile
 * takes its store from there.
 */
import { describe, expect, it } from 'vitest';
import { filesFacility, KivMemoryFiles } from './kiv_files';
import { kivKeepPickedFile, kivSafeFileName, KIV_PICKED_FOLDER } from './kiv_file_picker';

describe('picked files', () => {
  const extensions = ['txt', 'doc', 'docx', 'ppt', 'pdf', 'pptx'];

  it('are copied under their own name into a folder of their own', async () => {
    const files = new KivMemoryFiles();
    filesFacility.set(files);
    const file = Object.assign(new Blob([new Uint8Array([1, 2, 3])]), { name: '教案.final.DOCX' });
    const a = await kivKeepPickedFile(file, extensions);
    const b = await kivKeepPickedFile(file, extensions);
    // The extension is compared in lower case, yet the stored name keeps its capitals.
    expect(a.path).toMatch(new RegExp(`^${KIV_PICKED_FOLDER}/\\d+/教案\\.final\\.DOCX$`));
    expect(a.path).not.toBe(b.path);
    expect([...(await files.readAll(a.path))]).toEqual([1, 2, 3]);
  });

  it('of another type are refused', async () => {
    filesFacility.set(new KivMemoryFiles());
    await expect(kivKeepPickedFile(Object.assign(new Blob([]), { name: 'a.exe' }), extensions)).rejects.toThrow('请选择txt、doc、docx、ppt、pdf、pptx格式的文件');
    // Without a dot there is no extension, even if the whole name equals an allowed one.
    await expect(kivKeepPickedFile(Object.assign(new Blob([]), { name: 'docx' }), extensions)).rejects.toThrow();
  });

  it.each([
    ['../../etc/passwd.txt', '.._.._etc_passwd.txt'],
    ['..', '_'],
    ['a\\b.pdf', 'a_b.pdf'],
    ['plan.pdf', 'plan.pdf'],
  ])('name %j is kept as one path segment %j', (name, safe) => {
    expect(kivSafeFileName(name)).toBe(safe);
  });
});
