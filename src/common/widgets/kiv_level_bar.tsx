import './kiv_level_bar.css';

/** The live input level of a recording: a small bar filled from 0 to 1. */
export function KivLevelBar({ level, className }: { level: number; className?: string }) {
  const percent = Math.round(Math.min(1, Math.max(0, level)) * 100);
  return (
    <div className={`kiv-level-bar ${className ?? ''}`} role="meter" aria-label="输入音量" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      {/* the fill is the one value that changes ten times a second */}
      <div className="kiv-level-bar-fill" style={{ transform: `scaleX(${percent / 100})` }} />
    </div>
  );
}
