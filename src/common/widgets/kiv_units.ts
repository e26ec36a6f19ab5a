/** Logical pixels of the 375-wide design, scaled by the screen's width. */
export function u(px: number): string {
  return `calc(${px} * var(--kiv-u))`;
}

export const KIV_BRAND = '#FF6F61';
export const KIV_PALE = '#E7AAAA';
