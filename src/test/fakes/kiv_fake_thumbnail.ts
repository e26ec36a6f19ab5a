import type { KivThumbnailRequest, KivThumbnails } from '../../platform/media/kiv_thumbnail';
import { filesFacility, type KivFiles } from '../../platform/files/kiv_files';

/** For tests: writes a small stand-in picture when the video file exists, and keeps the requests. */
export class KivFakeThumbnails implements KivThumbnails {
  readonly requests: KivThumbnailRequest[] = [];
  /** When set, every request fails with it. */
  failWith: Error | null = null;
  constructor(private readonly files: () => KivFiles = () => filesFacility.get()) {}

  async thumbnailFile(request: KivThumbnailRequest): Promise<string | null> {
    this.requests.push({ ...request });
    if (this.failWith) throw this.failWith;
    const files = this.files();
    if (!(await files.exists(request.video))) return null;
    await files.write(request.thumbnailPath, new TextEncoder().encode(`RIFF-webp-of:${request.video}`));
    return request.thumbnailPath;
  }
}
