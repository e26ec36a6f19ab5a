import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CloseOutline, SearchOutline, UnorderedListOutline, AudioOutline } from 'antd-mobile-icons';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { KivLevelBar } from '../../../common/widgets/kiv_level_bar';
import { showKivConfirm, showKivMobileDataQuestion } from '../../../common/widgets/kiv_confirm_dialog';
import { KivRouter } from '../../../router/kiv_router';
import { useSystemBack } from '../../../router/kiv_route_context';
import { kivNavigator, type KivRouteEntry } from '../../../router/kiv_navigator';
import { SelectedMediaType } from '../../../models/kiv_analysis_create_request';
import { formatDate, toMMssString } from '../../../util/ext/kiv_timestamp_ext';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { debugPrint } from '../../../platform/kiv_platform';
import type { KivTextController } from '../../../base/kiv_text_controller';
import { kivIsAnalysing, kivIsAnalysisFailed, kivIsUnfinishedUpload, KivRecordLessonsViewModel } from '../vm/kiv_record_lessons_viewmodel';
import { KIV_TEXT_PAUSE_HINT, kivPauseLength } from '../../../base/kiv_recording_session';
import { KivUploadOverlay } from '../../../common/widgets/kiv_upload_overlay';
import { useKivLongPress } from '../../../common/widgets/kiv_long_press';
import { KivWords } from '../../../common/widgets/kiv_words';
import './kiv_record_lessons_page.css';

const logClose = () => debugPrint('关闭');

function useControllerText(controller: KivTextController): string {
  return useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
}

function showConfirm({ question, warn, cancel, confirm, onConfirm }: { question: string; warn?: boolean; cancel: string; confirm: string; onConfirm: () => void }): KivRouteEntry | undefined {
  void showKivConfirm({ text: question, warning: warn ? 'text' : undefined, cancelText: cancel, confirmText: confirm, onConfirm });
  return kivNavigator.top;
}

/** The media-type dialog: the lesson name and 视频 or 音频. The system back does not close it. */
export function KivSelectMdiaWidget({ vm }: { vm: KivRecordLessonsViewModel }) {
  useSystemBack(logClose);
  const name = useControllerText(vm.panel.classNameController);
  const field = useRef<HTMLInputElement>(null);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="kiv-select-media-title"
      className="kiv-rl-dialog kiv-rl-media"
      onClick={(e) => {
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
          onClick={() => {
            if (!vm.panel.selectedRecordMediaType(SelectedMediaType.video)) return;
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
            if (vm.panel.selectedRecordMediaType(SelectedMediaType.auadio)) KivRouter.back();
          }}
        >
          音频
        </button>
      </div>
    </div>
  );
}

/** "是否进行课堂分析？" after a recording; the system back does not close it. */
function KivSelectAnalyseDialog({ vm }: { vm: KivRecordLessonsViewModel }) {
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

function showSelectMediaTypeDialog(vm: KivRecordLessonsViewModel) {
  void KivRouter.showDialog(() => <KivSelectMdiaWidget vm={vm} />, { barrierDismissible: false });
}

function _showSelectAnalyseDialog(vm: KivRecordLessonsViewModel) {
  void KivRouter.showDialog(() => <KivSelectAnalyseDialog vm={vm} />, { barrierDismissible: false });
}

/** The thumbnail, looked up (and made when missing) whenever the row is drawn; the placeholder until then. */
function RowPicture({ vm, row, onTap }: { vm: KivRecordLessonsViewModel; row: KivFileTable; onTap: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void vm.pictureUrl(row).then((found) => {
      made = found;
      if (live) setUrl(found);
      else if (found) vm.releasePictureUrl(found);
    });
    return () => {
      live = false;
      if (made) vm.releasePictureUrl(made);
    };
  }, [vm, row]);
  return (
    <button
      type="button"
      className="kiv-rl-picture"
      aria-label={`播放 ${row.fileName}`}
      onClick={onTap}
    >
      <img src={url ?? 'assets/images/placeholder_bg.png'} alt="" />
    </button>
  );
}

function Row({ vm, row, index }: { vm: KivRecordLessonsViewModel; row: KivFileTable; index: number }) {
  const play = () => void vm.playRow(row);
  const analysing = kivIsAnalysing(row);
  const failed = kivIsAnalysisFailed(row);
  const unfinished = kivIsUnfinishedUpload(row);
  const tooShort = vm.tooShortText(row);
  const queued = vm.queuedUploadText(row);
  const nameHold = useKivLongPress(() => vm.showFullName(row));
  return (
    <li className="kiv-rl-row" aria-label={row.fileName}>
      <div className="kiv-rl-row-head">
        <div className="kiv-rl-row-text">
          <button type="button" className="kiv-rl-row-title" onClick={play} {...nameHold}>
            <img src={vm.getPreviewImagePath(index)} alt="" className="kiv-rl-row-icon" />
            <span>{row.fileName}</span>
          </button>
          <div className="kiv-rl-row-meta">
            <span>{vm.calculateFileSize(row)}</span>
            {unfinished && <span className="kiv-rl-unfinished">上传未完成</span>}
            <span className="kiv-rl-bar" aria-hidden="true" />
            <span>{row.createDate ? formatDate(row.createDate, 'yyyy-MM-dd HH:mm:ss') : ''}</span>
          </div>
          {queued && (
            <div className="kiv-rl-row-state kiv-rl-queued" role="status" aria-label="上传状态">
              {queued}
            </div>
          )}
          {failed && <div className="kiv-rl-row-state kiv-rl-failed">{`分析失败：${row.failure_reason}`}</div>}
          {row.paused_seconds > 0 && <div className="kiv-rl-row-state">{`录制时在后台暂停了 ${kivPauseLength(row.paused_seconds)}`}</div>}
        </div>
        <button
          type="button"
          className="kiv-rl-icon kiv-hit kiv-rl-delete"
          aria-label="删除"
          onClick={() => showConfirm({ question: vm.deleteQuestion(row), warn: true, cancel: '取消', confirm: '确定', onConfirm: () => void vm.delectAnalyse(index) })}
        >
          <CloseOutline />
        </button>
      </div>
      <div className="kiv-rl-picture-box">
        <RowPicture vm={vm} row={row} onTap={play} />
        {analysing ? (
          <span className="kiv-rl-badge kiv-rl-badge-quiet" role="status">
            已提交·分析中
          </span>
        ) : queued ? (
          <button type="button" className="kiv-rl-badge" onClick={() => void vm.cancelQueuedUpload(row)}>
            取消上传
          </button>
        ) : tooShort ? (
          // nothing to open: the form would only refuse it at 保存
          <div className="kiv-rl-badge kiv-rl-too-short">{tooShort}</div>
        ) : (
          <button type="button" className="kiv-rl-badge" onClick={() => void vm.onRowBadge(row)}>
            <UnorderedListOutline aria-hidden="true" />
            {failed ? '重新提交' : unfinished ? '继续上传' : '去分析'}
          </button>
        )}
      </div>
      <div className="kiv-rl-divider" />
    </li>
  );
}

function _recordListView(vm: KivRecordLessonsViewModel) {
  return (
    <ul aria-label="录课列表" className="kiv-rl-list" onTouchStart={() => vm.searchFocusNode.unfocus()} onMouseDown={() => vm.searchFocusNode.unfocus()}>
      {vm.fileTables.map((row, i) => (
        <Row key={row.id} vm={vm} row={row} index={i} />
      ))}
      {vm.fileTables.length === 0 && vm.searchController.text !== '' && (
        <li className="kiv-rl-no-match" role="status">
          没有找到相关课堂
        </li>
      )}
      <li aria-hidden="true" className="kiv-rl-tail" />
    </ul>
  );
}

function SearchRow({ vm }: { vm: KivRecordLessonsViewModel }) {
  const text = useControllerText(vm.searchController);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    vm.searchFocusNode.attach(() => field.current?.blur());
    return () => vm.searchFocusNode.attach(null);
  }, [vm]);
  return (
    <div className="kiv-rl-search">
      <label className="kiv-rl-search-field">
        <SearchOutline aria-hidden="true" className="kiv-rl-search-icon" />
        <input
          ref={field}
          type="search"
          aria-label="搜索课堂"
          placeholder="请输入课堂名称"
          value={text}
          onChange={(e) => (vm.searchController.text = e.target.value)}
          onFocus={() => vm.searchFocusNode.setFocus(true)}
          onBlur={() => vm.searchFocusNode.setFocus(false)}
        />
      </label>
      {vm.isSearching && (
        <button type="button" className="kiv-rl-cancel" onMouseDown={(e) => e.preventDefault()} onClick={() => void vm.cancelSearch()}>
          取消
        </button>
      )}
    </div>
  );
}

function SoundPanel({ vm }: { vm: KivRecordLessonsViewModel }) {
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

/** The "录课" tab. */
export function KivRecordLessonsPage() {
  const vm = useKivPage(
    () => {
      const vm = new KivRecordLessonsViewModel();
      vm.askMobileData = showKivMobileDataQuestion;
      return vm;
    },
    ({ viewModel, putViewModel }) => {
      putViewModel();
      viewModel.panel.setReadyRecord();
    },
  );
  vm.panel.confirmContinue = (question) => showKivConfirm({ text: question, cancelText: '取消', confirmText: '继续' });
  // what a finished recording leads to
  vm.panel.stopCallBack = () => {
    void vm.getAllLocalFileTable();
    if (vm.panel.askToAnalyse()) _showSelectAnalyseDialog(vm);
  };
  return (
    <div className="kiv-page kiv-rl-page">
      <KivAppBar title="录课" hideBack />
      <div className="kiv-page-body kiv-rl-body">
        {vm.localTables.length > 0 ? (
          <>
            <SearchRow vm={vm} />
            <div className="kiv-rl-scroll">{_recordListView(vm)}</div>
          </>
        ) : (
          <div className="kiv-rl-advice kiv-words">
            <KivWords text={vm.adviceText} />
          </div>
        )}
        {/* kept while searching: a teacher who finds nothing can record at once */}
        <button type="button" className="kiv-rl-round kiv-rl-record" aria-label="新建录课" onClick={() => showSelectMediaTypeDialog(vm)}>
          <img src="assets/images/icon_prerecord.png" alt="" className="kiv-rl-round-icon" />
        </button>
        {vm.panel.selectedMediaType === SelectedMediaType.auadio && <SoundPanel vm={vm} />}
      </div>
      {vm.overlayShown && <KivUploadOverlay progress={vm.uploadProgress} text={vm.upload.statusText} onCancel={() => vm.upload.cancel()} />}
    </div>
  );
}
