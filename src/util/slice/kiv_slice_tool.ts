import { filesFacility } from '../../platform/files/kiv_files';
import { KivMediaSliceModel } from '../../models/kiv_media_slice_model';

export const KIV_MB = 1024 * 1024;
/** The largest chunk, and the size of every chunk but the last when the rest is at least 1 MB. */
export const KIV_CHUNK_10MB = 10 * KIV_MB;
/** The chunk when cutting by 10 MB would leave a last piece under 1 MB. */
export const KIV_CHUNK_9MB = 9 * KIV_MB;

/** A file's size and the size of every chunk but the last; both 0 when the file is missing. */
export interface KivSliceInfo {
  audio_size_in_bytes: number;
  chunk_size_in_bytes: number;
}

export interface KivSyllabusName {
  syllabusName: string;
  syllabus_sizes_in_bytes: number;
}

/** The chunk size for a file of `size` bytes. */
export function kivChunkSizeFor(size: number): number {
  if (size <= KIV_CHUNK_10MB) return size;
  return size % KIV_CHUNK_10MB >= KIV_MB ? KIV_CHUNK_10MB : KIV_CHUNK_9MB;
}

function newPiece(sliceSize: number, sourcePath: string): KivMediaSliceModel {
  return new KivMediaSliceModel({ sliceSize, sourcePath });
}

/** The name of a lesson plan: the file name up to its first ".". */
export function kivSyllabusNameOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.indexOf('.');
  return dot < 0 ? base : base.slice(0, dot);
}

/** Measures recordings and lesson plans and lists the pieces they are uploaded in. */
export const KivSliceTool = {
  async getSliceInfo(path: string): Promise<KivSliceInfo> {
    const files = filesFacility.get();
    if (!(await files.exists(path))) return { audio_size_in_bytes: 0, chunk_size_in_bytes: 0 };
    const size = await files.length(path);
    return { audio_size_in_bytes: size, chunk_size_in_bytes: kivChunkSizeFor(size) };
  },

  getKivMediaSliceModels(path: string, info: KivSliceInfo): KivMediaSliceModel[] {
    const size = info.audio_size_in_bytes;
    const chunk = info.chunk_size_in_bytes;
    if (!(chunk > 0)) throw new RangeError('分片大小不能为0');
    const pieces: KivMediaSliceModel[] = [];
    const whole = Math.floor(size / chunk);
    for (let i = 0; i < whole; i++) pieces.push(newPiece(chunk, path));
    if (size % chunk > 0) pieces.push(newPiece(size % chunk, path));
    return pieces;
  },

  async getSyllabusNames(paths: readonly string[]): Promise<KivSyllabusName[]> {
    const files = filesFacility.get();
    const names: KivSyllabusName[] = [];
    for (const path of paths) {
      if (!(await files.exists(path))) continue;
      names.push({ syllabusName: kivSyllabusNameOf(path), syllabus_sizes_in_bytes: await files.length(path) });
    }
    return names;
  },

  /** One piece per lesson plan, uploaded whole; a missing file fails. */
  async getKivSyllabusSliceModels(paths: readonly string[]): Promise<KivMediaSliceModel[]> {
    const files = filesFacility.get();
    const pieces: KivMediaSliceModel[] = [];
    for (const path of paths) pieces.push(newPiece(await files.length(path), path));
    return pieces;
  },
};
