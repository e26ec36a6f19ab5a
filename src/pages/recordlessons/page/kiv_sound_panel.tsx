/*
 * Shows the sound recorder in one of two states, chosen by isRecording. Before the start it offers
 * closing, a start button and, if the panel asks for it, a hint about pauses; while recording it
 * shows the level, a pause notice, a stop button and the time left. The panel object in the view
 * model does the recording, and this component only draws its values and forwards taps.
 */
import { CloseOutline, AudioOutline } from 'antd-mobile-icons';
import { KivLevelBar } from '../../../common/widgets/kiv_level_bar';
import { toMMssString } from '../../../util/ext/kiv_timestamp_ext';
import type { KivRecordLessonsViewModel } from '../vm/kiv_record_lessons_viewmodel';
import { KIV_TEXT_PAUSE_HINT } from '../../../base/kiv_recording_session';
import { showConfirm } from './kiv_record_lessons_dialogs';

/** The sound recording panel over the list: clock, level, start and stop. */
export function KivSoundPanel({ vm }: { vm: KivRecordLessonsViewModel }) {
  // Closing is offered only while nothing is being recorded, so a running recording can be left
  // only through the stop question. The clock counts recordTime up while the caption counts
  // remainingTime down.
  return (
    <section className="kiv-rl-panel" aria-label="录音">
      {!vm.panel.isRecording && (
        <button
          type="button"
          className="kiv-rl-icon kiv-rl-panel-close"
          aria-label="关闭"
          onClick={() => showConfirm({ question: '确认取消录课?', warn: true, cancel: '取消', confirm: '确定', onConfirm: () => vm.panel.setReadyRecord() })}
        >
          <CloseOutline />
        </button>
      )}
      <div className="kiv-rl-badge-mic" aria-hidden="true">
        <AudioOutline />
      </div>
      <div role="timer" aria-label="录制时长" className="kiv-rl-clock">
        {toMMssString(vm.panel.recordTime)}
      </div>
      {vm.panel.isRecording && <KivLevelBar level={vm.panel.inputLevel} className="kiv-rl-level" />}
      {vm.panel.isRecording && vm.panel.backgroundPause.notice !== '' && (
        <p role="status" className="kiv-rl-pause-notice">
          {vm.panel.backgroundPause.notice}
        </p>
      )}
      {!vm.panel.isRecording && vm.panel.pauseHint && <p className="kiv-rl-pause-notice">{KIV_TEXT_PAUSE_HINT}</p>}
      <div className="kiv-rl-panel-bottom">
        {vm.panel.isRecording ? (
          <button
            type="button"
            className="kiv-rl-round"
            aria-label="结束录制"
            onClick={() => {
              // askToStop receives a function that opens the question and returns what showConfirm
              // gives back, so the panel can hold on to the dialog and close it if the recording
              // ends by itself first. Keep the arrow function returning that value.
              vm.panel.askToStop(() => showConfirm({ question: '是否结束录制?', cancel: '否', confirm: '是', onConfirm: () => void vm.panel.stopAudioRecord() }));
            }}
          >
            <img src="assets/images/icon_stop_record.png" alt="" className="kiv-rl-round-icon" />
          </button>
        ) : (
          // the caption under the mark starts the recording as well
          <button type="button" className="kiv-rl-round kiv-rl-start" aria-label="开始录制" onClick={() => void vm.panel.startAudioRecrod()}>
            <img src="assets/images/icon_prerecord.png" alt="" className="kiv-rl-round-icon" />
            <span className="kiv-rl-caption">开始录制</span>
          </button>
        )}
        {vm.panel.isRecording && <div className="kiv-rl-caption">{`${toMMssString(vm.panel.remainingTime)}后自动结束`}</div>}
      </div>
    </section>
  );
}
