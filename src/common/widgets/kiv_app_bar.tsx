/*
 * Draws a page's title row with a separator beneath it: a left slot, the title and a right slot.
 * Each slot takes the caller's node first and otherwise falls back to the back button, the plain
 * `title` heading or an empty spacer.
 */
import type { ReactNode } from 'react';
import { KivRouter } from '../../router/kiv_router';
import { KivSeparator } from './kiv_separator';
import { KIV_BRAND } from './kiv_units';

export interface KivAppBarProps {
  title?: string;
  hideBack?: boolean;
  backgroundColor?: string;
  leading?: ReactNode;
  action?: ReactNode;
  titleView?: ReactNode;
  /**
   * Replaces the router's back step; a handler that should also leave the page has to navigate
   * itself.
   */
  onBack?: () => void;
}

function BackArrow() {
  // iOS-style chevron
  return (
    <svg className="kiv-bar-arrow" viewBox="0 0 20 20" aria-hidden="true">
      <path d="M13 2 L5 10 L13 18" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The title bar: 44 high, title centred in white SimSun. */
export function KivAppBar({ title, hideBack = false, backgroundColor = KIV_BRAND, leading, action, titleView, onBack }: KivAppBarProps) {
  // `leading` wins even when `hideBack` is set. A null `leading` counts as not given, so only
  // `hideBack` empties this side.
  const left = leading ?? (hideBack ? null : (
    <button type="button" aria-label="返回" className="kiv-bar-button" onClick={() => (onBack ? onBack() : KivRouter.back())}>
      <BackArrow />
    </button>
  ));
  return (
    <header className="kiv-app-bar" style={{ background: backgroundColor }}>
      <div className="kiv-app-bar-row">
        <div className="kiv-app-bar-side">{left}</div>
        <div className="kiv-app-bar-title">
          {titleView ?? <h1 className="kiv-app-bar-h1">{title}</h1>}
        </div>
        <div className="kiv-app-bar-side kiv-app-bar-right">{action ?? <span className="kiv-app-bar-spacer" />}</div>
      </div>
      <KivSeparator height={0.5} />
    </header>
  );
}
