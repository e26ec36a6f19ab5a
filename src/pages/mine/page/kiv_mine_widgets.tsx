import type { MouseEvent } from 'react';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import './kiv_mine_widgets.css';

/** The white text button at the right of a title bar. */
export function KivBarTextButton({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <button type="button" className="kiv-bar-button kiv-bar-text" onClick={onClick}>
      {text}
    </button>
  );
}

/** A tap anywhere but on a field puts the keyboard away. */
export function kivHideKeyboardOutsideFields(e: MouseEvent): void {
  if (!(e.target as HTMLElement).closest('input, textarea')) kivHideKeyboard();
}
