/*
 * Draws the recording screen from the fields of a single KivRecordViewModel and passes taps and
 * the system back gesture to it. On setup the page starts the camera preview, hands over the
 * lesson name from the route, locks portrait and checks whether the orientation hint is due. The
 * view model asks its questions through a context object defined here, so it opens no dialog
 * component itself. What is visible follows from previewView, isRecording and showClose: without a
 * preview there is no record button, and while recording there is no orientation button.
 */
import { useEffect, useState } from 'react';
import { Button, Checkbox } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { useKivPage } from '../../../base/kiv_base_page';
import { useKivRouteArguments, useSystemBack } from '../../../router/kiv_route_context';
import { KIV_ROUTES } from '../../../router/kiv_route_names';
import { KivRouter } from '../../../router/kiv_router';
import { u } from '../../../common/widgets/kiv_units';
import { showKivConfirm } from '../../../common/widgets/kiv_confirm_dialog';
import { KivLevelBar } from '../../../common/widgets/kiv_level_bar';
import { toMMssString } from '../../../util/ext/kiv_timestamp_ext';
import { KivRecordViewModel, type KivRecordVideoContext } from '../vm/kiv_record_video_viewmodel';
import './kiv_record_video_page.css';

/** The orientation hint; only "知道了" closes it, storing the box. */
function KivOrientationHintDialog({ onDone }: { onDone: (dontShowAgain: boolean) => Promise<void> }) {
  // The tick lives only in this state until the button hands it to onDone, so nothing is stored
  // while the box is merely toggled.
  const [dontShowAgain, setDontShowAgain] = useState(false);
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="kiv-hint-title" className="kiv-record-video-dialog kiv-record-video-hint">
      <h2 id="kiv-hint-title" className="kiv-record-video-hint-title">
        提示
      </h2>
      <p className="kiv-record-video-hint-text">当前为竖屏录制，如需切换横屏录制请点击右下角按钮切换。</p>
      <div className="kiv-record-video-hint-box">
        <Checkbox checked={dontShowAgain} onChange={setDontShowAgain} className="kiv-record-video-hint-check">
          不再提示
        </Checkbox>
      </div>
      <div className="kiv-record-video-dialog-buttons">
        <Button
          fill="none"
          className="kiv-record-video-hint-ok"
          onClick={async () => {
            // Storing comes before closing. setDontShowAgain catches a failed write itself, so the
            // dialog still closes when the preference can't be saved.
            await onDone(dontShowAgain);
            KivRouter.back();
          }}
        >
          知道了
        </Button>
      </div>
    </div>
  );
}

/**
 * Depends on no component state, so one object serves every render. confirmContinue is optional in
 * the interface, and the view model takes a missing one as "yes"; it has to be supplied here for
 * the question about scarce storage to reach the teacher.
 */
const dialogContext: KivRecordVideoContext = {
  confirmStop: () => showKivConfirm({ text: '是否结束录制?', cancelText: '否', confirmText: '是' }),
  confirmContinue: (question) => showKivConfirm({ text: question, cancelText: '取消', confirmText: '继续' }),
};

/** The full-screen camera screen on which a lesson is recorded as video. */
export function KivRecordVideoPage() {
  const className = useKivRouteArguments(KIV_ROUTES.recordVideo);
  const vm = useKivPage(
    () => new KivRecordViewModel({ width: window.innerWidth, height: window.innerHeight }),
    ({ viewModel, putViewModel }) => {
      putViewModel();
      // Not awaited, so the lines below run while the camera is still opening. className may be
      // set after this call because it is first read in startVideoRecord.
      void viewModel.cameraPreview();
      // A route argument that is not a string becomes an empty lesson name.
      viewModel.className = typeof className === 'string' ? className : '';
      viewModel.restorePortrait();
      void _checkShowDialog(viewModel);
    },
  );
  // the device is back in portrait once this screen is gone
  useEffect(() => () => vm.restorePortrait(), [vm]);
  // The outer arrow is the state initialiser and runs once; the inner one is the handler that is
  // kept. With a single arrow, useState would call the handler during the first render instead of
  // storing it.
  const [systemBack] = useState(() => () => vm.systemBack(dialogContext));
  useSystemBack(systemBack);

  // Picks the offsets from the top: clock 30 and notice 70 in landscape, 160 and 200 in portrait,
  // so the notice sits 40 units below the clock either way.
  const landscape = vm.orientation === 'landscape';
  return (
    <div className="kiv-record-video" data-orientation={vm.orientation}>
      {vm.previewView && (
        <div className="kiv-record-video-preview">
          <div className="kiv-record-video-preview-box" style={{ width: `${vm.previewWidth}px`, height: `${vm.previewHeight}px` }}>
            {vm.previewView}
          </div>
        </div>
      )}
      {vm.previewView && (
        <button
          type="button"
          className="kiv-record-video-button"
          aria-label={vm.isRecording ? '结束录制' : '录制'}
          onClick={() => void vm.startOrStopVideoRecord(dialogContext)}
        >
          <img src={vm.recordButtonImage} alt="" />
        </button>
      )}
      {vm.isRecording && (
        <div className="kiv-record-video-clock" role="timer" aria-label="录制时长" style={{ top: u(landscape ? 30 : 160) }}>
          {toMMssString(vm.recordTime)}
        </div>
      )}
      {vm.isRecording && <KivLevelBar level={vm.inputLevel} className="kiv-record-video-level" />}
      {vm.isRecording && vm.backgroundPause.notice !== '' && (
        <p role="status" className="kiv-record-video-pause" style={{ top: u(landscape ? 70 : 200) }}>
          {vm.backgroundPause.notice}
        </p>
      )}
      {vm.previewView && (
        <div className="kiv-record-video-caption">
          {vm.isRecording ? `${toMMssString(vm.remainingTime)}后自动结束` : '开始录制'}
        </div>
      )}
      {vm.showClose && (
        <button type="button" className="kiv-record-video-close" aria-label="关闭" onClick={() => void _showCloseConfirmDialog(vm)}>
          <CloseOutline />
        </button>
      )}
      {!vm.isRecording && (
        <button type="button" className="kiv-record-video-orientation" onClick={() => vm.updateOrientation()}>
          <img src={vm.orientationImage} alt="" className="kiv-record-video-orientation-icon" />
          <span>{vm.orientationText}</span>
        </button>
      )}
    </div>
  );
}

async function _checkShowDialog(vm: KivRecordViewModel): Promise<void> {
  if (await vm.checkShowDialog()) _showRecordingDialog(vm);
}

function _showRecordingDialog(vm: KivRecordViewModel): void {
  void KivRouter.showDialog(() => <KivOrientationHintDialog onDone={(value) => _setDontShowAgain(vm, value)} />, { barrierDismissible: false });
}

function _setDontShowAgain(vm: KivRecordViewModel, value: boolean): Promise<void> {
  return vm.setDontShowAgain(value);
}

async function _showCloseConfirmDialog(vm: KivRecordViewModel): Promise<void> {
  // The close button is hidden once recording begins, so a "yes" here abandons a screen that holds
  // no running recording. goback locks portrait and closes without a result.
  const yes = await showKivConfirm({ text: '确认取消录课?', warning: 'text', cancelText: '取消', confirmText: '确定' });
  if (yes) vm.goback();
}
