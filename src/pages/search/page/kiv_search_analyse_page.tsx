/*
 * Lists local recordings and narrows them by the text typed into the search field. The view model
 * loads the rows and keeps both the text and the matches; the page draws them and sends typing and
 * taps back. Tapping a row hands it to playRecording, and touching the area below the bar hides
 * the keyboard. Each row's last label depends on analysisStatus: 3 still reads "未分析", 4 and above
 * "已分析".
 */
import { SearchOutline } from 'antd-mobile-icons';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivRouter } from '../../../router/kiv_router';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { formatDate, toMMssString } from '../../../util/ext/kiv_timestamp_ext';
import { KivSearchAnalyseViewModel } from '../vm/kiv_search_analyse_viewmodel';
import './kiv_search_analyse_page.css';

/** Search through the local recordings by lesson name. */
export function KivSearchAnalysePage() {
  const vm = useKivPage(
    () => new KivSearchAnalyseViewModel(),
    ({ viewModel, putViewModel }) => {
      putViewModel();
      // Not awaited, so the page is drawn before the rows have arrived.
      void viewModel.loadLocalFiles();
    },
  );
  // Feeds the controlled input and also decides about the empty message. That message needs a
  // non-empty text with no matches; with an empty text and no recordings the list is simply blank,
  // so nobody is told of a failed search before typing.
  const text = vm.searchController.text;
  return (
    <div className="kiv-page kiv-search-page">
      <div className="kiv-search-top" />
      <div className="kiv-search-bar">
        <label className="kiv-search-field">
          <SearchOutline className="kiv-search-icon" aria-hidden="true" />
          <input
            type="search"
            aria-label="课堂名称"
            placeholder="请输入课堂名称"
            value={text}
            onChange={(e) => vm.onInputChange(e.target.value)}
            className="kiv-search-input"
          />
        </label>
        <button type="button" onClick={() => KivRouter.back()} className="kiv-search-cancel">
          取消
        </button>
      </div>
      <div className="kiv-page-body" onTouchStart={() => kivHideKeyboard()} onMouseDown={() => kivHideKeyboard()}>
        {text !== '' && vm.matches.length === 0 ? (
          <div className="kiv-search-empty">没有找到相关课堂</div>
        ) : (
          <ul aria-label="搜索结果" className="kiv-search-list">
            {vm.matches.map((row, i) => (
              <li key={row.id ?? i} className="kiv-search-row">
                <button
                  type="button"
                  onClick={() => void vm.playRecording(row)}
                  className="kiv-search-open"
                >
                  <img src={vm.getPreviewImagePath(row)} alt="" className="kiv-search-kind" />
                  <span className="kiv-search-text">
                    <span className="kiv-search-name">{row.fileName}</span>
                    <span className="kiv-search-meta">
                      {`${row.createDate ? formatDate(row.createDate, 'yyyy-MM-dd HH:mm:ss') : ''} | ${toMMssString(row.time)} | ${row.analysisStatus >= 4 ? '已分析' : '未分析'}`}
                    </span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
