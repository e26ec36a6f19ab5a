import { Button } from 'antd-mobile';
import { ExclamationCircleFill } from 'antd-mobile-icons';
import type { MouseEvent, ReactNode } from 'react';
import { KivRouter } from '../../../router/kiv_router';
import { u } from '../../../common/widgets/kiv_units';
import { kivHideKeyboard } from '../../../platform/kiv_keyboard';
import './kiv_mine_widgets.css';

export interface KivConfirmDialogProps {
  title: string;
  text: string;
  cancelText: string;
  confirmText: string;
  /** A red warning sign before the title. */
  warning?: boolean;
  /** Runs before the dialog closes with true (the sign-out starts here). */
  onConfirm?: () => void;
  confirmColor?: string;
}

/** A two-button dialog shown as a route: "cancel" closes it with false, "confirm" with true. */
export function KivConfirmDialog({ title, text, cancelText, confirmText, warning, onConfirm, confirmColor }: KivConfirmDialogProps): ReactNode {
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="kiv-confirm-title" aria-describedby="kiv-confirm-text" className="kiv-confirm-dialog" style={{ width: u(290), borderRadius: u(12) }}>
      <h2 id="kiv-confirm-title" className="kiv-confirm-title" style={{ fontSize: u(17), padding: `${u(20)} ${u(16)} ${u(8)}`, gap: u(6) }}>
        {warning && <ExclamationCircleFill color="#f44336" fontSize={u(20)} aria-hidden="true" />}
        {title}
      </h2>
      <p id="kiv-confirm-text" className="kiv-confirm-text" style={{ fontSize: u(15), padding: `0 ${u(20)} ${u(20)}` }}>
        {text}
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

/** The white text button at the right of a title bar. */
export function KivBarTextButton({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <button type="button" className="kiv-bar-button kiv-bar-text" style={{ fontSize: u(16), padding: `0 ${u(14)}` }} onClick={onClick}>
      {text}
    </button>
  );
}

/** A tap anywhere but on a field puts the keyboard away. */
export function kivHideKeyboardOutsideFields(e: MouseEvent): void {
  if (!(e.target as HTMLElement).closest('input, textarea')) kivHideKeyboard();
}
