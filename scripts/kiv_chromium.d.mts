/**
 * Gives TypeScript callers the types of the Chromium, port and locale helpers; a lookup that finds
 * no executable returns null, while kivChromiumPath throws instead.
 */
export function kivOnPath(name: string, path?: string): string | null;
export function kivFindChromium(env?: Record<string, string | undefined>): string | null;
export function kivChromiumPath(): string;
export const KIV_CHROMIUM_ARGS: string[];
export function kivFreePort(): Promise<number>;
export function kivHoldPorts(count: number): Promise<{ ports: number[]; release: () => Promise<unknown> }>;
export function kivUtf8Env(env?: Record<string, string | undefined>): Record<string, string | undefined>;
