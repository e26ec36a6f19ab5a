/*
 * Draws the recording tab: a searchable list of stored recordings, or advice text when there are
 * none, with a round record button and, when needed, the sound panel and the upload overlay on
 * top. The state sits in one view model made through useKivPage; the list, search field and panel
 * read it directly and send taps back to its methods. The page in turn gives the view model the
 * dialogs it asks with and the callback that follows a finished recording.
 */
import { useEffect, useRef } from 'react';
import { SearchOutline } from 'antd-mobile-icons';
import { useKivControllerText, useKivPage } from '../../../base/kiv_base_page';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { showKivConfirm, showKivMobileDataQuestion } from '../../../common/widgets/kiv_confirm_dialog';
import { SelectedMediaType } from '../../../models/kiv_analysis_create_request';
import { KivRecordLessonsViewModel } from '../vm/kiv_record_lessons_viewmodel';
import { KivUploadOverlay } from '../../../common/widgets/kiv_upload_overlay';
import { KivWords } from '../../../common/widgets/kiv_words';
import { _showSelectAnalyseDialog, showSelectMediaTypeDialog } from './kiv_record_lessons_dialogs';
import { Row } from './kiv_record_lessons_row';
import { KivSoundPanel } from './kiv_sound_panel';
import './kiv_record_lessons_page.css';

/**
 * Touching or pressing anywhere on the list takes the focus out of the search field. Rows are
 * keyed by id, so a row keeps its own component state when those above it leave.
 */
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
  const text = useKivControllerText(vm.searchController);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The view model cannot reach the input itself, so it is lent a blur function; the cleanup
    // takes it back, because this row disappears as soon as the last recording leaves.
    vm.searchFocusNode.attach(() => field.current?.blur());
    return () => vm.searchFocusNode.attach(null);
  }, [vm]);
  // Preventing the default on mouse down keeps the focus in the field until the click on 取消
  // arrives, so cancelSearch runs before any blur is reported.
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
    // The reload is not awaited, so the question need not wait for the list. askToAnalyse answers
    // false for a recording that is too short, and then no dialog opens.
    void vm.getAllLocalFileTable();
    if (vm.panel.askToAnalyse()) _showSelectAnalyseDialog(vm);
  };
  // The choice rests on localTables, not fileTables: a search without a match empties only
  // fileTables, and the field must stay so the text can be changed.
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
        {vm.panel.selectedMediaType === SelectedMediaType.auadio && <KivSoundPanel vm={vm} />}
      </div>
      {vm.overlayShown && <KivUploadOverlay progress={vm.uploadProgress} text={vm.upload.statusText} onCancel={() => vm.upload.cancel()} />}
    </div>
  );
}
