import { storageSpaceFacility } from '../../platform/files/kiv_storage_space';
import { debugPrint } from '../../platform/kiv_platform';

export const KIV_TEXT_FULL_KEPT = '存储空间已满，已保存已录制的部分';
export const KIV_TEXT_FULL_FAILED = '存储空间不足，录制失败';
export const KIV_TEXT_NO_ROOM = '存储空间不足，请清理后再录制';
export const kivRoomQuestion = (minutes: number) => `存储空间仅够录制约${minutes}分钟，是否继续？`;

/** Below this many minutes of room a recording is not started. */
export const KIV_ROOM_REFUSE_MINUTES = 5;
/** Below this many minutes of room the teacher is asked first: a lesson runs up to an hour. */
export const KIV_ROOM_ASK_MINUTES = 60;

/** Whole minutes of a recording writing `bytesPerSecond` that fit in the free storage; null when unknown. */
export async function kivRoomMinutes(bytesPerSecond: number): Promise<number | null> {
  const free = await storageSpaceFacility
    .get()
    .freeBytes()
    .catch(() => null);
  if (free === null || !(bytesPerSecond > 0)) return null;
  const minutes = Math.floor(free / bytesPerSecond / 60);
  debugPrint('存储空间可录制分钟数', minutes, free);
  return minutes;
}

/** What to do before a recording with that much room: start, ask first, or refuse. */
export function kivRoomDecision(minutes: number | null): 'start' | 'ask' | 'refuse' {
  if (minutes === null) return 'start';
  if (minutes < KIV_ROOM_REFUSE_MINUTES) return 'refuse';
  return minutes < KIV_ROOM_ASK_MINUTES ? 'ask' : 'start';
}

/**
 * Before a recording starts: with under 5 minutes of room `refuse` is told why
 * and it does not start; under 60 the teacher is asked through `confirm`.
 */
export async function kivRoomToStart(
  minutes: number | null,
  refuse: (text: string) => void,
  confirm: (question: string) => Promise<boolean>,
): Promise<boolean> {
  const decision = kivRoomDecision(minutes);
  if (decision === 'refuse') {
    refuse(KIV_TEXT_NO_ROOM);
    return false;
  }
  return decision === 'start' || confirm(kivRoomQuestion(minutes!));
}
