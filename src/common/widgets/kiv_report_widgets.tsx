import type { CSSProperties, ReactNode } from 'react';
import { u } from './kiv_units';
import { KivWords, kivWordNodes } from './kiv_words';
import './kiv_report_widgets.css';

/** The design is 375 logical points wide, whatever the screen. */
export const KIV_SCREEN_WIDTH = 375;

/** Report text: centred, 2 points of space around it, SimSun 12; lines end between words. */
export function KivReportTextWidget({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <div className="kiv-report-text kiv-words" style={style}>
      <KivWords text={text} />
    </div>
  );
}

/** A table cell whose content is centred vertically. */
export function KivReportTableCell({ textCell, style, role }: { textCell: ReactNode; style?: CSSProperties; role?: string }) {
  return (
    <div className="kiv-report-cell" role={role} style={style}>
      {textCell}
    </div>
  );
}

/** The header row of a report table: a column header per title, each as wide as its column (design points). */
export function KivReportHeaderRow({ titles, widths, rowClassName, cellClassName }: { titles: readonly string[]; widths: readonly number[]; rowClassName: string; cellClassName: string }) {
  return (
    <div className={rowClassName} role="row">
      {titles.map((h, i) => (
        <div key={h} className={`${cellClassName} kiv-report-cell`} role="columnheader" style={{ width: u(widths[i]) }}>
          <KivReportTextWidget text={h} />
        </div>
      ))}
    </div>
  );
}

let measurer: HTMLDivElement | null = null;

/**
 * The height in logical points that `text` takes as a report text in a box
 * `width` points wide, measured by laying it out in a hidden node with the
 * same class, so it wraps exactly as the drawn text does. The 2 points of
 * space around the text are not counted.
 */
export function kivMeasureReportText(text: string, width: number): number {
  if (typeof document === 'undefined' || width <= 0) return 0;
  if (!measurer || !measurer.isConnected) {
    measurer = document.createElement('div');
    measurer.className = 'kiv-report-text kiv-words kiv-report-measure';
    measurer.setAttribute('aria-hidden', 'true');
    document.body.appendChild(measurer);
  }
  measurer.style.width = `calc(${width} * var(--kiv-u))`;
  // broken into lines exactly as the widget breaks them
  measurer.replaceChildren(...kivWordNodes(document, text));
  const box = measurer.getBoundingClientRect();
  const perPoint = box.width / width;
  if (!perPoint) return 0;
  const style = getComputedStyle(measurer);
  const space = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  return Math.max(0, box.height - (Number.isFinite(space) ? space : 0)) / perPoint;
}
