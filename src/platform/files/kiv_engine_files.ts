import { KivFileNotFoundError, type KivFiles } from './kiv_file_types';
import type { KivIdbFiles } from './kiv_idb_files';

/** The part of the origin private file system store the choice needs. */
export type KivOpfsStore = KivFiles & { hasSyncAccess(): Promise<boolean> };

export type KivStoreKind = 'opfs' | 'idb';

/** Bytes moved per step when a file goes from one store to the other. */
const STEP = 8 * 1024 * 1024;

/**
 * The app's files on whichever store the engine can write: the origin private
 * file system where a worker has sync access handles, IndexedDB otherwise. The
 * store is chosen once per file, when it is made; a file stays where it was
 * written, so recordings made before the WebView was updated stay readable after.
 */
export class KivEngineFiles implements KivFiles {
  private preferredKind: Promise<KivStoreKind> | null = null;
  // where each known file lives; only files that exist are remembered
  private readonly where = new Map<string, KivStoreKind>();

  constructor(
    private readonly opfs: KivOpfsStore | null,
    private readonly idb: KivIdbFiles,
  ) {}

  /** The store new files go to. */
  preferred(): Promise<KivStoreKind> {
    this.preferredKind ??= this.opfs ? this.opfs.hasSyncAccess().then((yes) => (yes ? 'opfs' : 'idb')) : Promise.resolve('idb');
    return this.preferredKind;
  }

  /** Where the file at `path` is, or would be made. */
  async kindFor(path: string): Promise<KivStoreKind> {
    return (await this.kindOf(path)) ?? (await this.preferred());
  }

  /** The store of a file this page has already seen, or null. */
  knownKind(path: string): KivStoreKind | null {
    return this.where.get(this.key(path)) ?? null;
  }

  private store(kind: KivStoreKind): KivFiles {
    return kind === 'opfs' && this.opfs ? this.opfs : this.idb;
  }

  private key(path: string): string {
    return '/' + path.split('/').filter((p) => p.length > 0 && p !== '.').join('/');
  }

  private async kindOf(path: string): Promise<KivStoreKind | null> {
    const key = this.key(path);
    const known = this.where.get(key);
    if (known) return known;
    let kind: KivStoreKind | null = null;
    if (await this.idb.hasFile(path)) kind = 'idb';
    else if (this.opfs && (await this.isOpfsFile(path))) kind = 'opfs';
    if (kind) this.where.set(key, kind);
    return kind;
  }

  private async isOpfsFile(path: string): Promise<boolean> {
    try {
      await this.opfs!.length(path);
      return true;
    } catch {
      return false;
    }
  }

  private async existing(path: string): Promise<KivFiles> {
    const kind = await this.kindOf(path);
    if (!kind) throw new KivFileNotFoundError(path);
    return this.store(kind);
  }

  private forget(path: string) {
    const key = this.key(path);
    for (const k of [...this.where.keys()]) if (k === key || k.startsWith(key === '/' ? '/' : key + '/')) this.where.delete(k);
  }

  private all(): KivFiles[] {
    return this.opfs ? [this.idb, this.opfs] : [this.idb];
  }

  async externalStorageDirectory() {
    return '';
  }

  async temporaryDirectory() {
    const dir = await this.store(await this.preferred()).temporaryDirectory();
    return dir;
  }

  async exists(path: string) {
    for (const s of this.all()) if (await s.exists(path)) return true;
    return false;
  }

  async mkdirs(path: string) {
    await this.store(await this.preferred()).mkdirs(path);
  }

  async copy(from: string, to: string) {
    const source = await this.existing(from);
    const targetKind = await this.kindFor(to);
    const target = this.store(targetKind);
    if (source === target) {
      await target.copy(from, to);
    } else {
      if (this.key(from) === this.key(to)) return;
      await this.across(source, from, target, to);
    }
    this.where.set(this.key(to), targetKind);
  }

  async move(from: string, to: string) {
    if (this.key(from) === this.key(to)) return;
    const source = await this.existing(from);
    const targetKind = await this.kindFor(to);
    const target = this.store(targetKind);
    if (source === target) await target.move(from, to);
    else {
      await this.across(source, from, target, to);
      await source.delete(from);
    }
    this.forget(from);
    this.where.set(this.key(to), targetKind);
  }

  private async across(source: KivFiles, from: string, target: KivFiles, to: string) {
    const size = await source.length(from);
    await target.write(to, new Uint8Array(0));
    for (let off = 0; off < size; off += STEP) await target.append(to, await source.readRange(from, off, STEP));
  }

  async delete(path: string) {
    this.forget(path);
    for (const s of this.all()) await s.delete(path);
  }

  async length(path: string) {
    return (await this.existing(path)).length(path);
  }

  async modified(path: string) {
    return (await this.existing(path)).modified(path);
  }

  async readRange(path: string, offset: number, length: number) {
    return (await this.existing(path)).readRange(path, offset, length);
  }

  async readAll(path: string) {
    return (await this.existing(path)).readAll(path);
  }

  async write(path: string, data: Uint8Array | Blob) {
    const kind = await this.kindFor(path);
    await this.store(kind).write(path, data);
    this.where.set(this.key(path), kind);
  }

  async append(path: string, data: Uint8Array) {
    const kind = await this.kindFor(path);
    await this.store(kind).append(path, data);
    this.where.set(this.key(path), kind);
  }

  async list(dir: string) {
    const names = new Set<string>();
    for (const s of this.all()) for (const n of await s.list(dir)) names.add(n);
    return [...names];
  }

  async blob(path: string, type?: string) {
    return (await this.existing(path)).blob(path, type);
  }

  /** The file's size and a range of it as a Blob; from IndexedDB only the pieces of the range are looked at. */
  async part(path: string, offset: number, length: number, type = ''): Promise<{ size: number; part: Blob }> {
    if ((await this.kindOf(path)) === 'idb') return this.idb.part(path, offset, length, type);
    const file = await (await this.existing(path)).blob(path);
    return { size: file.size, part: file.slice(offset, offset + length, type) };
  }
}
