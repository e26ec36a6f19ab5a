/*
 * A modal form for the teacher's reflection on one analysis. What is typed lives in a
 * KivReflectionState object that React does not watch, so each edit is written there first and a
 * redraw is asked for after it. Saving goes through the same object, and the dialog closes itself
 * only when that succeeds.
 */
import { useCallback, useReducer, useState } from 'react';
import { Button } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { useKivRoute, useSystemBack } from '../../../router/kiv_route_context';
import { kivNavigator } from '../../../router/kiv_navigator';
import { KivRouter } from '../../../router/kiv_router';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';

import type { KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { KivReflectionState } from '../vm/kiv_reflection_state';
import { showKivConfirm } from '../../../common/widgets/kiv_confirm_dialog';
import './kiv_analyse_page.css';

/**
 * Swallows the system's back, so that it cannot drop typed text unasked. Defined out here, it is
 * the same function at every render.
 */
const noBack = () => undefined;

/** The classroom reflection on one analysis: who may see it and what the teacher writes. */
export function KivReflectionWidget({ row, onDone }: { row: KivAnalysisModel; onDone: () => void }) {
  useSystemBack(noBack);
  const entry = useKivRoute();
  const close = useCallback(() => {
    // Another dialog, such as the question about unsaved text, may lie on top when this runs.
    // Going back would then close that one, so this dialog's own entry is taken out instead.
    if (kivNavigator.top === entry) KivRouter.back();
    else kivNavigator.remove(entry);
  }, [entry]);
  // Made once per mount: a parent that draws again with a new row does not replace what is being
  // typed.
  const [state] = useState(() => new KivReflectionState(row));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);

  const commit = async () => {
    // A tap while a save is under way is dropped, so the same text is not sent twice.
    if (busy) return;
    setBusy(true);
    const ok = await state.onCommit();
    setBusy(false);
    // On false the dialog stays open with the text still in it, ready for another try.
    if (ok) {
      onDone();
      close();
    }
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="课堂反思"
      className="kiv-reflection"
      onClick={(e) => {
        // Taps inside the text field must leave the keyboard up, or the caret could not be moved
        // while typing.
        if (!(e.target as HTMLElement).closest('textarea')) kivHideKeyboard();
      }}
    >
      <button
        type="button"
        className="kiv-icon-button kiv-reflection-close"
        aria-label="关闭"
        onClick={() => {
          if (!state.hasUnsavedText) return close();
          void showKivConfirm({ text: '放弃未保存的反思？', cancelText: '继续编辑', confirmText: '放弃', onConfirm: close });
        }}
      >
        <CloseOutline />
      </button>
      <div className="kiv-reflection-line">
        <span className="kiv-reflection-label">
          可见范围
        </span>
        <label className="kiv-st-option kiv-reflection-option">
          <input
            type="checkbox"
            checked={state.isPrivate}
            onChange={(e) => {
              state.setPrivate(e.target.checked);
              // The box is controlled: without the redraw React would put the old tick back.
              redraw();
            }}
            className="kiv-reflection-check"
          />
          <span>仅自己可见</span>
        </label>
      </div>
      <div className="kiv-reflection-line kiv-reflection-top">
        <span className="kiv-reflection-label">
          标题
        </span>
        <div className="kiv-reflection-title" aria-label="标题">
          {state.title}
        </div>
      </div>
      <div className="kiv-reflection-line kiv-reflection-top">
        <span className="kiv-reflection-label">
          内容
        </span>
        <textarea
          className="kiv-reflection-content"
          aria-label="内容"
          rows={6}
          value={state.content}
          onChange={(e) => {
            state.setConten(e.target.value);
            redraw();
          }}
        />
      </div>
      <div className="kiv-reflection-foot">
        <Button color="primary" shape="rounded" className="kiv-reflection-ok" onClick={() => void commit()}>
          确定
        </Button>
      </div>
    </div>
  );
}
