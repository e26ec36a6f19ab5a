import { u } from './kiv_units';

export interface KivSeparatorProps {
  height?: number;
  color?: string;
  margin?: string;
}

/** A full-width strip of the given height (logical pixels). */
export function KivSeparator({ height = 0.5, color = 'transparent', margin = '0' }: KivSeparatorProps) {
  return <div role="separator" className="kiv-separator" style={{ height: u(height), background: color, margin }} />;
}
