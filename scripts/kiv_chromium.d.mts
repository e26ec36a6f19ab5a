export function kivChromiumPath(): string;
export const KIV_CHROMIUM_ARGS: string[];
export function kivFreePort(): Promise<number>;
