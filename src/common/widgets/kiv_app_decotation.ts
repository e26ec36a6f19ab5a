import type { CSSProperties } from 'react';
import { u } from './kiv_units';

/** A copy of the box decoration with all four corners rounded by the same radius. */
export function allBorderRadius(decoration: CSSProperties, radius: number): CSSProperties {
  return { ...decoration, borderRadius: u(radius) };
}
