import { defineFacility } from '../kiv_platform';
import { kivFileErrorKind } from './kiv_file_errors';
import { KivOpfsFiles } from './kiv_opfs_files';
import { kivHasOpfs } from './kiv_opfs_paths';
import { KivIdbFiles } from './kiv_idb_files';
import { KivEngineFiles, type KivStoreKind } from './kiv_engine_files';
import { KivFileNotFoundError, type KivFiles } from './kiv_file_types';

export { KivFileNotFoundError, type KivFiles } from './kiv_file_types';

/** Whether a failed write failed for want of room (the origin's quota or the device), worded by the file layer or not. */
export function kivIsStorageFull(e: unknown): boolean {
  return kivFileErrorKind(e) === 'quota' || (e as { code?: number } | null)?.code === 22;
}

export function kivSplitPath(path: string): string[] {
  return path.split('/').filter((p) => p.length > 0 && p !== '.');
}

export function kivParentPath(path: string): string {
  const parts = kivSplitPath(path);
  parts.pop();
  return '/' + parts.join('/');
}

/** In-memory files for unit tests: same contract, no browser needed. */
export class KivMemoryFiles implements KivFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  readonly times = new Map<string, number>();
  // a stored array is never changed in place (every write stores a new one), so its Blob can be kept:
  // copying a long recording into a new Blob for every piece sent was most of an upload test's time
  private readonly blobs = new WeakMap<Uint8Array, Blob>();

  private norm(path: string) {
    return '/' + kivSplitPath(path).join('/');
  }
  async externalStorageDirectory() {
    return '';
  }
  async temporaryDirectory() {
    return '/tmp';
  }
  async exists(path: string) {
    const p = this.norm(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async mkdirs(path: string) {
    const parts = kivSplitPath(path);
    for (let i = 1; i <= parts.length; i++) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }
  private get(path: string) {
    const f = this.files.get(this.norm(path));
    if (!f) throw new KivFileNotFoundError(path);
    return f;
  }
  async copy(from: string, to: string) {
    const data = this.get(from);
    await this.mkdirs(kivParentPath(to));
    this.files.set(this.norm(to), data.slice());
    this.times.set(this.norm(to), Date.now());
  }
  async move(from: string, to: string) {
    await this.copy(from, to);
    this.files.delete(this.norm(from));
  }
  async delete(path: string) {
    const p = this.norm(path);
    this.files.delete(p);
    for (const f of [...this.files.keys()]) if (f.startsWith(p + '/')) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === p || d.startsWith(p + '/')) this.dirs.delete(d);
    this.dirs.add('/');
  }
  async length(path: string) {
    return this.get(path).length;
  }
  async modified(path: string) {
    this.get(path);
    return this.times.get(this.norm(path)) ?? 0;
  }
  async readRange(path: string, offset: number, length: number) {
    return this.get(path).slice(offset, offset + length);
  }
  async readAll(path: string) {
    return this.get(path).slice();
  }
  async write(path: string, data: Uint8Array | Blob) {
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    await this.mkdirs(kivParentPath(path));
    this.files.set(this.norm(path), bytes);
    this.times.set(this.norm(path), Date.now());
  }
  async append(path: string, data: Uint8Array) {
    const p = this.norm(path);
    const old = this.files.get(p) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + data.length);
    next.set(old, 0);
    next.set(data, old.length);
    await this.mkdirs(kivParentPath(path));
    this.files.set(p, next);
    this.times.set(p, Date.now());
  }
  async list(dir: string) {
    const p = this.norm(dir);
    const prefix = p === '/' ? '/' : p + '/';
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.dirs]) {
      if (key.startsWith(prefix) && key !== p) names.add(key.slice(prefix.length).split('/')[0]);
    }
    return [...names];
  }
  async blob(path: string, type = '') {
    const bytes = this.get(path);
    let whole = this.blobs.get(bytes);
    if (!whole) {
      whole = new Blob([bytes as BlobPart]);
      this.blobs.set(bytes, whole);
    }
    return whole.slice(0, whole.size, type);
  }
}

/**
 * The origin private file system where a worker can write it, IndexedDB otherwise, chosen per
 * file (browser, WebView); in memory for unit tests only: a recording never goes to memory.
 */
export const filesFacility = defineFacility<KivFiles>(
  'files',
  () => new KivEngineFiles(kivHasOpfs() ? new KivOpfsFiles() : null, new KivIdbFiles()),
);

/** Which store holds (or will hold) the file at `path`; null for files that no worker can reach (unit tests). */
export async function kivStoreKindFor(files: KivFiles, path: string): Promise<KivStoreKind | null> {
  if (files instanceof KivEngineFiles) return files.kindFor(path);
  if (files instanceof KivOpfsFiles) return 'opfs';
  if (files instanceof KivIdbFiles) return 'idb';
  return null;
}

/** The store of a file this page has already seen, without asking the stores; null when not known yet. */
export function kivKnownStoreKind(files: KivFiles, path: string): KivStoreKind | null {
  return files instanceof KivEngineFiles ? files.knownKind(path) : null;
}

/** Whether a worker can reach the app's files itself (it opens the same stores). */
export function kivWorkersReachFiles(files: KivFiles): boolean {
  return files instanceof KivEngineFiles || files instanceof KivOpfsFiles;
}
