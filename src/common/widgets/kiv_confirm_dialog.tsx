import { useId, type ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { ExclamationCircleFill } from 'antd-mobile-icons';
import { KivRouter } from '../../router/kiv_router';
import './kiv_confirm_dialog.css';

export interface KivConfirmDialogProps {
  title?: string;
  text: string;
  cancelText: string;
  confirmText: string;
  /** A red warning sign before the title or before the text. */
  warning?: 'title' | 'text';
  /** Runs before the dialog closes with true. */
  onConfirm?: () => void;
  confirmColor?: string;
}

const Warning = () => <ExclamationCircleFill color="#f44336" className="kiv-confirm-warning" aria-hidden="true" />;

/** The app's two-button question, shown as a route: cancel closes it with false, confirm with true. */
export function KivConfirmDialog({ title = '提示', text, cancelText, confirmText, warning, onConfirm, confirmColor }: KivConfirmDialogProps): ReactNode {
  const id = useId();
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`} className="kiv-confirm-dialog">
      <h2 id={`${id}-title`} className="kiv-confirm-title">
        {warning === 'title' && <Warning />}
        {title}
      </h2>
      <p id={`${id}-text`} className="kiv-confirm-text">
        {warning === 'text' && <Warning />}
        <span>{text}</span>
      </p>
      <div className="kiv-confirm-buttons">
        <Button fill="none" className="kiv-confirm-button kiv-confirm-cancel" onClick={() => KivRouter.back({ data: false })}>
          {cancelText}
        </Button>
        <Button
          fill="none"
          className="kiv-confirm-button"
          style={{ color: confirmColor ?? 'var(--adm-color-primary)' }}
          onClick={() => {
            onConfirm?.();
            KivRouter.back({ data: true });
          }}
        >
          {confirmText}
        </Button>
      </div>
    </div>
  );
}

/** Shows the question; answers true when it was confirmed. */
export async function showKivConfirm(props: KivConfirmDialogProps): Promise<boolean> {
  return (await KivRouter.showDialog(() => <KivConfirmDialog {...props} />, { barrierDismissible: false })) === true;
}

/** The question before a large upload on mobile data: "继续上传" now, "连接WLAN后上传" later; null when closed. */
export async function showKivMobileDataQuestion(question: string): Promise<'now' | 'wlan' | null> {
  const answer = await KivRouter.showDialog(() => <KivConfirmDialog text={question} cancelText="连接WLAN后上传" confirmText="继续上传" />, { barrierDismissible: false });
  return answer === true ? 'now' : answer === false ? 'wlan' : null;
}
