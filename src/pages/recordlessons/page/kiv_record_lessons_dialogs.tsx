/*
 * Draws the two dialogs of the lesson recording screen, the media choice and the question about
 * analysis, and opens them and a general confirmation. The dialogs keep no state of their own: the
 * lesson name lives in the view model's panel, and each choice is passed to that panel. Neither
 * dialog closes on a tap outside or on the system back, so the user leaves through a button, which
 * calls KivRouter.back(). Where a choice also leads on to another step, the order of that call and
 * back() matters.
 */
import { useRef } from 'react';
import { CloseOutline } from 'antd-mobile-icons';
import { useKivControllerText } from '../../../base/kiv_base_page';
import { showKivConfirm } from '../../../common/widgets/kiv_confirm_dialog';
import { KivRouter } from '../../../router/kiv_router';
import { useSystemBack } from '../../../router/kiv_route_context';
import { kivNavigator, type KivRouteEntry } from '../../../router/kiv_navigator';
import { SelectedMediaType } from '../../../models/kiv_analysis_create_request';
import { debugPrint } from '../../../platform/kiv_platform';
import type { KivRecordLessonsViewModel } from '../vm/kiv_record_lessons_viewmodel';
import { KivWords } from '../../../common/widgets/kiv_words';

/**
 * Handed to useSystemBack by both dialogs; it writes a log line and closes nothing.
 */
const logClose = () => debugPrint('关闭');

/**
 * Does not wait for the answer, which arrives through `onConfirm`. The returned entry lets the
 * caller refer to the dialog later.
 */
export function showConfirm({ question, warn, cancel, confirm, onConfirm }: { question: string; warn?: boolean; cancel: string; confirm: string; onConfirm: () => void }): KivRouteEntry | undefined {
  void showKivConfirm({ text: question, warning: warn ? 'text' : undefined, cancelText: cancel, confirmText: confirm, onConfirm });
  // Read directly after the call, before anything else can be put on top of the confirmation.
  return kivNavigator.top;
}

/** The media-type dialog: the lesson name and 视频 or 音频. The system back does not close it. */
export function KivSelectMdiaWidget({ vm }: { vm: KivRecordLessonsViewModel }) {
  useSystemBack(logClose);
  // The input is controlled: typing writes to the controller, and this hook brings the new text
  // back into the render.
  const name = useKivControllerText(vm.panel.classNameController);
  // null means video can be recorded. Otherwise the text disables the video button and is shown as
  // its description.
  const noVideo = vm.panel.videoUnsupportedText();
  const field = useRef<HTMLInputElement>(null);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="kiv-select-media-title"
      className="kiv-rl-dialog kiv-rl-media"
      onClick={(e) => {
        // A tap anywhere else in the dialog takes the focus from the name field. Clicks in the
        // field bubble up to here as well, so they are excluded to let it keep the focus.
        if (e.target !== field.current) field.current?.blur();
      }}
    >
      <div className="kiv-rl-media-close">
        <button type="button" className="kiv-rl-icon kiv-rl-media-x" aria-label="关闭" onClick={() => KivRouter.back()}>
          <CloseOutline />
        </button>
      </div>
      {/* kept clear of the close mark on both sides, so it stays centred */}
      <h2 id="kiv-select-media-title" className="kiv-rl-media-title kiv-words">
        <KivWords text="请填写课堂名称并选择要录制的媒体类型" />
      </h2>
      <input
        ref={field}
        className="kiv-rl-input"
        aria-label="课堂名称"
        placeholder="请输入课堂名称"
        value={name}
        onChange={(e) => (vm.panel.classNameController.text = e.target.value)}
      />
      <div className="kiv-rl-media-buttons kiv-rl-media-row">
        <button
          type="button"
          className="kiv-rl-pill"
          disabled={noVideo !== null}
          aria-describedby={noVideo === null ? undefined : 'kiv-select-media-no-video'}
          onClick={() => {
            // When the panel refuses the choice, the dialog stays open with the name still in it.
            if (!vm.panel.selectedRecordMediaType(SelectedMediaType.video)) return;
            // The dialog is closed before the video page is opened; the other way round, back()
            // would act on the new page.
            KivRouter.back();
            void vm.panel.toRecordVideoPage();
          }}
        >
          视频
        </button>
        <button
          type="button"
          className="kiv-rl-pill"
          onClick={() => {
            // Audio only closes the dialog here, with no page opened from this handler; a refused
            // choice leaves it open.
            if (vm.panel.selectedRecordMediaType(SelectedMediaType.auadio)) KivRouter.back();
          }}
        >
          音频
        </button>
      </div>
      {/* said before the teacher tries: the camera screen would only close again, the name with it */}
      {noVideo !== null && (
        <p id="kiv-select-media-no-video" className="kiv-rl-no-video">
          {noVideo}
        </p>
      )}
    </div>
  );
}

/** "是否进行课堂分析？" after a recording; the system back does not close it. */
function KivSelectAnalyseDialog({ vm }: { vm: KivRecordLessonsViewModel }) {
  // The question has no close mark, so 是 and 否 are the ways out.
  useSystemBack(logClose);
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="kiv-select-analyse-title" className="kiv-rl-dialog kiv-rl-ask">
      <h2 id="kiv-select-analyse-title" className="kiv-rl-ask-title">
        是否进行课堂分析？
      </h2>
      <div className="kiv-rl-media-buttons kiv-rl-ask-row">
        <button
          type="button"
          className="kiv-rl-pill"
          onClick={() => {
            // Closed first, so that whatever toAddAnalyse(true) opens is not what back() removes.
            KivRouter.back();
            void vm.panel.toAddAnalyse(true);
          }}
        >
          是
        </button>
        <button
          type="button"
          className="kiv-rl-pill"
          onClick={() => {
            // Here the panel is told first, so toAddAnalyse(false) starts while the dialog is
            // still up; its promise is not awaited before closing.
            void vm.panel.toAddAnalyse(false);
            KivRouter.back();
          }}
        >
          否
        </button>
      </div>
    </div>
  );
}

export function showSelectMediaTypeDialog(vm: KivRecordLessonsViewModel) {
  // The barrier is turned off as a way out, in line with the system back that the dialog itself
  // intercepts.
  void KivRouter.showDialog(() => <KivSelectMdiaWidget vm={vm} />, { barrierDismissible: false });
}

export function _showSelectAnalyseDialog(vm: KivRecordLessonsViewModel) {
  // Not awaited: the answer goes to the panel from the buttons, not back to the caller.
  void KivRouter.showDialog(() => <KivSelectAnalyseDialog vm={vm} />, { barrierDismissible: false });
}
