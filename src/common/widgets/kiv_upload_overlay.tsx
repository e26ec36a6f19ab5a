import { useEffect, useRef } from 'react';
import { ProgressCircle } from 'antd-mobile';
import { kivNavigator, type KivRouteEntry } from '../../router/kiv_navigator';
import { showKivConfirm } from './kiv_confirm_dialog';
import './kiv_upload_overlay.css';

export interface KivUploadOverlayProps {
  /** The share of bytes sent, 0 to 1. */
  progress: number;
  /** "正在上传 12.3 MB / 512.0 MB", or what the upload waits for; nothing before the first count. */
  text?: string;
  /** Runs once the teacher has confirmed the cancel. */
  onCancel?: () => void;
}

/** The full-screen layer over a running upload: the ring, the bytes sent and the cancel button. */
export function KivUploadOverlay({ progress, text, onCancel }: KivUploadOverlayProps) {
  const percent = Math.round(progress * 100);
  // the question goes with the overlay when the upload ends while it is open
  const question = useRef<KivRouteEntry | undefined>(undefined);
  useEffect(
    () => () => {
      if (question.current) kivNavigator.remove(question.current);
      question.current = undefined;
    },
    [],
  );
  const askCancel = () => {
    if (question.current || !onCancel) return;
    void showKivConfirm({
      text: '确认取消上传？已上传的部分会保留，可稍后继续上传',
      cancelText: '继续上传',
      confirmText: '取消上传',
    }).then((yes) => {
      question.current = undefined;
      if (yes) onCancel();
    });
    question.current = kivNavigator.top;
  };
  return (
    <div className="kiv-upload-overlay" onPointerDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
      <div className="kiv-upload-box">
        <div role="progressbar" aria-label="上传进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <ProgressCircle percent={percent} className="kiv-upload-ring">
            <span className="kiv-upload-percent">{percent}%</span>
          </ProgressCircle>
        </div>
        {text && (
          <div className="kiv-upload-text" role="status">
            {text}
          </div>
        )}
        {onCancel && (
          <button type="button" className="kiv-upload-cancel" onClick={askCancel}>
            取消上传
          </button>
        )}
      </div>
    </div>
  );
}
