import { defineFacility } from '../kiv_platform';
import { filesFacility } from './kiv_files';
import { kivWordFileErrors } from './kiv_file_errors';

/** A document the user picked, copied into the app's files so it has a path there. */
export interface KivPickedFile {
  path: string;
  name: string;
  size: number;
}

export interface KivFilePicker {
  /** One file with one of `extensions` (without dots); null when the user cancels. Rejects for another type. */
  pickFile(extensions: readonly string[]): Promise<KivPickedFile | null>;
}

/** Where picked documents are kept: one folder per pick, so the user's file name stays as it was. */
export const KIV_PICKED_FOLDER = '/Pimlet/picked';

export class KivPickedTypeError extends Error {
  constructor(extensions: readonly string[]) {
    super(`请选择${extensions.join('、')}格式的文件`);
    this.name = 'KivPickedTypeError';
  }
}

/** The picked file's name as a single path segment: no separators, no "." or ".." of its own. */
export function kivSafeFileName(name: string): string {
  const cleaned = [...name].map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 0x20 ? '_' : c)).join('').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

export function kivExtensionAllowed(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && extensions.includes(name.slice(dot + 1).toLowerCase());
}

/** Copies a picked File into the app's files. */
export async function kivKeepPickedFile(file: Blob & { name: string }, extensions: readonly string[]): Promise<KivPickedFile> {
  if (!kivExtensionAllowed(file.name, extensions)) throw new KivPickedTypeError(extensions);
  const files = filesFacility.get();
  const root = await files.externalStorageDirectory();
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const path = `${root}${KIV_PICKED_FOLDER}/${stamp}/${kivSafeFileName(file.name)}`;
  // a full storage is told as such, not in the browser's words
  await kivWordFileErrors(() => files.write(path, file));
  return { path, name: file.name, size: file.size };
}

/** Deletes the copy of a pick (its own folder); paths outside the picked folder are left alone. */
export async function kivDeletePickedFile(path: string): Promise<void> {
  const files = filesFacility.get();
  const base = `${await files.externalStorageDirectory()}${KIV_PICKED_FOLDER}/`;
  if (!path.startsWith(base)) return;
  const folder = path.slice(base.length).split('/')[0];
  if (!folder || folder === '.' || folder === '..') return;
  await files.delete(base + folder);
}

/** `<input type=file>`: the browser's and the WebView's document chooser. */
export const webFilePicker = {
  pickFile(extensions) {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      let settled = false;
      const done = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    }).then((file) => (file ? kivKeepPickedFile(file, extensions) : null));
  },
} satisfies KivFilePicker;

export const filePickerFacility = defineFacility<KivFilePicker>('filePicker', () => webFilePicker);
