import { ProgressCircle } from 'antd-mobile';
import './kiv_upload_overlay.css';

export interface KivUploadOverlayProps {
  /** The share of bytes sent, 0 to 1. */
  progress: number;
  /** "正在上传 12.3 MB / 512.0 MB"; nothing before the first count. */
  text?: string;
  onCancel?: () => void;
}

/** The full-screen layer over a running upload: the ring, the bytes sent and the cancel button. */
export function KivUploadOverlay({ progress, text, onCancel }: KivUploadOverlayProps) {
  const percent = Math.round(progress * 100);
  return (
    <div className="kiv-upload-overlay" onPointerDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
      <div className="kiv-upload-box">
        <div role="progressbar" aria-label="上传进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <ProgressCircle percent={percent} className="kiv-upload-ring">
            <span className="kiv-upload-percent">{percent}%</span>
          </ProgressCircle>
        </div>
        {text && <div className="kiv-upload-text">{text}</div>}
        {onCancel && (
          <button type="button" className="kiv-upload-cancel" onClick={onCancel}>
            取消上传
          </button>
        )}
      </div>
    </div>
  );
}
