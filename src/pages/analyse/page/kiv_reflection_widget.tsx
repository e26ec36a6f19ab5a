import { useCallback, useReducer, useState } from 'react';
import { Button } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { useKivRoute, useSystemBack } from '../../../router/kiv_route_context';
import { kivNavigator } from '../../../router/kiv_navigator';
import { KivRouter } from '../../../router/kiv_router';
import { kivHideKeyboard } from '../../../platform/kiv_keyboard';
import { u } from '../../../common/widgets/kiv_units';
import type { KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { KivReflectionState } from '../vm/kiv_reflection_state';
import './kiv_analyse_page.css';

const noBack = () => undefined;

/** The classroom reflection on one analysis: who may see it and what the teacher writes. */
export function KivReflectionWidget({ row, onDone }: { row: KivAnalysisModel; onDone: () => void }) {
  useSystemBack(noBack);
  const entry = useKivRoute();
  const close = useCallback(() => {
    if (kivNavigator.top === entry) KivRouter.back();
    else kivNavigator.remove(entry);
  }, [entry]);
  const [state] = useState(() => new KivReflectionState(row));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);

  const commit = async () => {
    if (busy) return;
    setBusy(true);
    const ok = await state.onCommit();
    setBusy(false);
    if (ok) {
      onDone();
      close();
    }
  };

  const label = { width: u(70), fontSize: u(15) };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="课堂反思"
      className="kiv-reflection"
      style={{ width: `calc(100% - ${u(60)})`, height: u(380), borderRadius: u(10), padding: `${u(16)} ${u(14)}`, gap: u(12), fontSize: u(14) }}
      onClick={(e) => {
        if (!(e.target as HTMLElement).closest('textarea')) kivHideKeyboard();
      }}
    >
      <button type="button" className="kiv-icon-button kiv-reflection-close" aria-label="关闭" style={{ fontSize: u(22), padding: u(8) }} onClick={close}>
        <CloseOutline />
      </button>
      <div className="kiv-reflection-line">
        <span className="kiv-reflection-label" style={label}>
          可见范围
        </span>
        <label className="kiv-st-option" style={{ gap: u(6) }}>
          <input
            type="checkbox"
            checked={state.isPrivate}
            onChange={(e) => {
              state.setPrivate(e.target.checked);
              redraw();
            }}
            style={{ width: u(18), height: u(18) }}
          />
          <span>仅自己可见</span>
        </label>
      </div>
      <div className="kiv-reflection-line" style={{ alignItems: 'flex-start' }}>
        <span className="kiv-reflection-label" style={label}>
          标题
        </span>
        <div className="kiv-reflection-title" aria-label="标题" style={{ flex: 1, height: u(70), padding: u(8), borderRadius: u(4) }}>
          {state.title}
        </div>
      </div>
      <div className="kiv-reflection-line" style={{ alignItems: 'flex-start' }}>
        <span className="kiv-reflection-label" style={label}>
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
          style={{ flex: 1, height: u(140), padding: u(8), borderRadius: u(4), fontSize: u(14) }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 'auto' }}>
        <Button color="primary" shape="rounded" style={{ width: u(120), fontSize: u(15) }} onClick={() => void commit()}>
          确定
        </Button>
      </div>
    </div>
  );
}
