// Which video files are being written, and under what names: the recorder, its
// recovery and the tests agree on these without loading the camera.

/** Files a recording is writing right now; a recovery of cut-off recordings leaves them alone. */
export const kivVideoFilesInProgress = new Set<string>();

/** The Web Lock a video recording holds on its file while it writes it, seen by every tab. */
export function kivVideoLockName(path: string): string {
  return `kiv-video:${path}`;
}

/** The temporary file name of a recording begun at `ms`. */
export function kivVideoTempName(ms: number): string {
  return `video_${ms}.mp4`;
}
