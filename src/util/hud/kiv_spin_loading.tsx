import type { CSSProperties } from 'react';
import './kiv_spin_loading.css';

const COLORS = {
  default: 'var(--adm-color-weak, #999)',
  primary: 'var(--adm-color-primary, #1677ff)',
  white: 'var(--adm-color-white, #fff)',
} as const;

/**
 * antd-mobile's SpinLoading circle and turn, without its stroke swelling and shrinking.
 * That stroke is moved by a script on every frame, which on a slow phone took a large
 * share of the main thread from the work the spinner waits on; the turn is a transform
 * animation and runs beside that thread. Sized like the kit's by `--size`.
 */
export function KivSpinLoading({ color = 'default', className, 'aria-label': label }: { color?: keyof typeof COLORS; className?: string; 'aria-label'?: string }) {
  return (
    <div className={className ? `kiv-spin-loading ${className}` : 'kiv-spin-loading'} style={{ '--kiv-spin-color': COLORS[color] } as CSSProperties} aria-label={label}>
      <svg viewBox="0 0 32 32" aria-hidden="true">
        <circle fill="transparent" strokeWidth="2" strokeDasharray={15 * Math.PI * 2} strokeLinecap="square" r="15" cx="16" cy="16" />
      </svg>
    </div>
  );
}
