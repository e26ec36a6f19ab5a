/*
 * Shows a controller's live picture and turns touches on it into scale gestures. Touch events
 * become lists of points; the recognizer reduces each list to one spread and reports its ratio to
 * the spread at the gesture's start.
 */
import { useEffect, useRef, type ReactElement, type TouchEvent as ReactTouchEvent } from 'react';
import type { KivCameraController } from './kiv_camera';

export interface KivScaleUpdate {
  /** Finger spread now over the spread when these fingers came down. */
  scale: number;
  pointerCount: number;
}

export interface KivScaleHandlers {
  onScaleStart(): void;
  onScaleUpdate(details: KivScaleUpdate): void;
  onScaleEnd(): void;
}

type Point = { x: number; y: number };

/**
 * Mean distance of the fingers from their centre, which works for any number of them; fewer than
 * two have no spread.
 */
function spread(points: Point[]): number {
  if (points.length < 2) return 0;
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  return points.reduce((s, p) => s + Math.hypot(p.x - cx, p.y - cy), 0) / points.length;
}

function pointsOf(e: ReactTouchEvent): Point[] {
  // `touches` holds the fingers still down, so a lifted one is already gone at touch end, and the
  // list is empty after the last.
  return Array.from(e.touches, (t) => ({ x: t.clientX, y: t.clientY }));
}

/**
 * Turns touches into scale gestures. Whenever a finger comes or goes the
 * running gesture ends and a new one starts, so the scale is always measured
 * against the fingers now down.
 */
export class KivScaleRecognizer {
  private active = false;
  private startSpread = 0;

  constructor(private readonly handlers: KivScaleHandlers) {}

  /**
   * The old gesture's end is reported before the new one's start, so handlers never see two open
   * at once.
   */
  fingersChanged(points: Point[]): void {
    if (this.active) {
      this.active = false;
      this.handlers.onScaleEnd();
    }
    if (points.length > 0) {
      this.active = true;
      this.startSpread = spread(points);
      this.handlers.onScaleStart();
    }
  }

  moved(points: Point[]): void {
    if (!this.active) return;
    const now = spread(points);
    // One finger, or several at the same point, starts with spread 0; the scale then stays 1
    // instead of dividing by zero.
    const scale = this.startSpread > 0 ? now / this.startSpread : 1;
    this.handlers.onScaleUpdate({ scale, pointerCount: points.length });
  }
}

function KivCameraPreview({ controller, gestures }: { controller: KivCameraController; gestures: KivScaleHandlers }) {
  const video = useRef<HTMLVideoElement>(null);
  const recognizer = useRef<KivScaleRecognizer | null>(null);
  // Kept across renders so that a render in mid-pinch does not lose the start spread; it goes on
  // using the handlers from the first render.
  if (!recognizer.current) recognizer.current = new KivScaleRecognizer(gestures);
  // The returned detach serves as the effect's cleanup, so a new controller attaches after the old
  // one lets go.
  useEffect(() => (video.current ? controller.attachPreview(video.current) : undefined), [controller]);
  const changed = (e: ReactTouchEvent) => recognizer.current!.fingersChanged(pointsOf(e));
  return (
    <div
      className="kiv-camera-preview"
      data-testid="kiv-camera-preview"
      style={{ width: '100%', height: '100%', touchAction: 'none', position: 'relative' }}
      onTouchStart={changed}
      onTouchEnd={changed}
      onTouchCancel={changed}
      onTouchMove={(e) => recognizer.current!.moved(pointsOf(e))}
    >
      <video ref={video} muted playsInline autoPlay aria-label="相机预览" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', pointerEvents: 'none' }} />
    </div>
  );
}

/** The preview view of a controller, inside a touch area that reports pinches. */
export function kivCameraPreviewView(controller: KivCameraController, gestures: KivScaleHandlers): ReactElement {
  return <KivCameraPreview controller={controller} gestures={gestures} />;
}
