import { useId, type ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { ExclamationCircleFill } from 'antd-mobile-icons';
import { KivRouter } from '../../router/kiv_router';
import { u } from './kiv_units';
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

const Warning = () => <ExclamationCircleFill color="#f44336" fontSize={u(20)} aria-hidden="true" />;

/** The app's two-button question, shown as a route: cancel closes it with false, confirm with true. */
export function KivConfirmDialog({ title = '提示', text, cancelText, confirmText, warning, onConfirm, confirmColor }: KivConfirmDialogProps): ReactNode {
  const id = useId();
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`} className="kiv-confirm-dialog" style={{ width: u(290), borderRadius: u(12) }}>
      <h2 id={`${id}-title`} className="kiv-confirm-title" style={{ fontSize: u(17), padding: `${u(20)} ${u(16)} ${u(8)}`, gap: u(6) }}>
        {warning === 'title' && <Warning />}
        {title}
      </h2>
      <p id={`${id}-text`} className="kiv-confirm-text" style={{ fontSize: u(15), padding: `0 ${u(20)} ${u(20)}`, gap: u(6) }}>
        {warning === 'text' && <Warning />}
        <span>{text}</span>
      </p>
      <div className="kiv-confirm-buttons">
        <Button fill="none" className="kiv-confirm-button" style={{ height: u(48), fontSize: u(16), color: '#666' }} onClick={() => KivRouter.back({ data: false })}>
          {cancelText}
        </Button>
        <Button
          fill="none"
          className="kiv-confirm-button"
          style={{ height: u(48), fontSize: u(16), color: confirmColor ?? 'var(--adm-color-primary)' }}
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
