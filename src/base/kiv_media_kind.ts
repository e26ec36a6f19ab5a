import { KivRouter } from '../router/kiv_router';

/** Sound-only media, by the end of the lower-cased path or address. */
export const KIV_AUDIO_EXTENSIONS = ['.mp3', '.wav', '.aac', '.ogg', '.flac', '.m4a'] as const;

export function kivIsAudioPath(url: string): boolean {
  const lower = url.toLowerCase();
  return KIV_AUDIO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The list picture of a local recording: its stored path names an MP3 or it is a video. */
export function kivPreviewImagePath(filePath: string): string {
  return filePath.includes('mp3') ? 'assets/images/icon_audio.png' : 'assets/images/icon_video.png';
}

/** Opens a stored recording in the player its file type calls for, titled with the lesson's name. */
export function kivOpenPlayer(path: string, title?: string): void {
  if (kivIsAudioPath(path)) void KivRouter.toAudioPlayerPage(path, title);
  else void KivRouter.toVideoPlayerPage(path, title);
}
