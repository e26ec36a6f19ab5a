import { KivRouter } from '../../../router/kiv_router';
import { KIV_BRAND } from '../../../common/widgets/kiv_units';

/** The white back arrow over a player. */
export function KivPlayerBackButton({ className = 'kiv-player-back' }: { className?: string }) {
  return (
    <button type="button" aria-label="返回" className={className} onClick={() => KivRouter.back()}>
      <svg className="kiv-bar-icon" viewBox="0 0 20 20" aria-hidden="true">
        <path d="M13 2 L5 10 L13 18" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/** The large round play icon in the accent colour. */
export function KivPlayCircleIcon() {
  return (
    <svg width="100%" height="100%" viewBox="0 0 60 60" aria-hidden="true">
      <circle cx="30" cy="30" r="30" fill={KIV_BRAND} />
      <path d="M24 18 L43 30 L24 42 Z" fill="#fff" />
    </svg>
  );
}

/** Two white bars: the pause control under a playing lesson. */
export function KivPauseIcon() {
  return (
    <svg width="100%" height="100%" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="6" y="4" width="4" height="16" rx="1" fill="#fff" />
      <rect x="14" y="4" width="4" height="16" rx="1" fill="#fff" />
    </svg>
  );
}

/** The lesson's whole name over the picture, wrapped rather than cut. */
export function KivPlayerTitle({ title }: { title: string }) {
  if (title === '') return null;
  return <h1 className="kiv-player-title">{title}</h1>;
}
