/**
 * Types the old-engine helpers; kivOldChromium is asynchronous because first use unpacks the
 * browser.
 */
export const KIV_OLD_CHROMIUMS: number[];
export function kivOldChromiumDir(major: number): string;
export function kivOldChromium(major: number): Promise<string>;
export function kivMissingLibraries(exe: string): string[];
