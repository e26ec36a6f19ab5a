function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole minutes (not wrapped at 60) and seconds: 75 → "01:15", 3725 → "62:05". */
export function toMMssString(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** Local "yyyy-MM-dd HH:mm:ss" of a Unix time in seconds; below 1 gives "". */
export function toFormattedDateString(unixSeconds: number): string {
  if (!(unixSeconds >= 1)) return '';
  return formatDate(new Date(unixSeconds * 1000), 'yyyy-MM-dd HH:mm:ss');
}

/** Formats a local date by a pattern of yyyy, MM, dd, HH, mm, ss. */
export function formatDate(d: Date, pattern: string): string {
  return pattern
    .replace('yyyy', String(d.getFullYear()).padStart(4, '0'))
    .replace('MM', pad2(d.getMonth() + 1))
    .replace('dd', pad2(d.getDate()))
    .replace('HH', pad2(d.getHours()))
    .replace('mm', pad2(d.getMinutes()))
    .replace('ss', pad2(d.getSeconds()));
}

/** A position in a lesson as minutes (not wrapped at 60) and seconds: 750 → "12:30", 5390 → "89:50". */
export function kivLessonClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** A length as a teacher reads it: 8 → "8秒", 2712 → "45分12秒", 65 → "1分05秒". */
export function kivLengthText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s}秒`;
  return `${Math.floor(s / 60)}分${pad2(s % 60)}秒`;
}
