import { SearchOutline } from 'antd-mobile-icons';
import { useKivPage } from '../../../base/kiv_base_page';
import { KivRouter } from '../../../router/kiv_router';
import { kivHideKeyboard } from '../../../platform/kiv_keyboard';
import { u } from '../../../common/widgets/kiv_units';
import { formatDate, toMMssString } from '../../../util/ext/kiv_timestamp_ext';
import { KivSearchAnalyseViewModel } from '../vm/kiv_search_analyse_viewmodel';

/** Search through the local recordings by lesson name. */
export function KivSearchAnalysePage() {
  const vm = useKivPage(
    () => new KivSearchAnalyseViewModel(),
    ({ viewModel, putViewModel }) => {
      putViewModel();
      void viewModel.loadLocalFiles();
    },
  );
  const text = vm.searchController.text;
  return (
    <div className="kiv-page" style={{ background: '#fff' }}>
      <div style={{ height: 'env(safe-area-inset-top)', minHeight: u(20), flex: 'none' }} />
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <label
          style={{ flex: 1, height: u(40), margin: u(10), marginRight: 0, display: 'flex', alignItems: 'center', gap: u(6), border: '1px solid #ddd', borderRadius: u(20), padding: `0 ${u(12)}`, boxSizing: 'border-box' }}
        >
          <SearchOutline style={{ fontSize: u(18), color: '#999' }} aria-hidden="true" />
          <input
            type="search"
            aria-label="课堂名称"
            placeholder="请输入课堂名称"
            value={text}
            onChange={(e) => vm.onInputChange(e.target.value)}
            style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', fontSize: u(14), background: 'transparent' }}
          />
        </label>
        <button type="button" onClick={() => KivRouter.back()} style={{ border: 0, background: 'none', fontSize: u(15), color: '#333', padding: `0 ${u(14)}`, height: u(40), cursor: 'pointer' }}>
          取消
        </button>
      </div>
      <div className="kiv-page-body" onTouchStart={() => kivHideKeyboard()} onMouseDown={() => kivHideKeyboard()}>
        {text !== '' && vm.matches.length === 0 ? (
          <div style={{ textAlign: 'center', color: '#999', fontSize: u(14), marginTop: u(40) }}>没有找到相关课堂</div>
        ) : (
          <ul aria-label="搜索结果" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {vm.matches.map((row, i) => (
              <li key={row.id ?? i} style={{ borderBottom: '1px solid #eee' }}>
                <button
                  type="button"
                  onClick={() => void vm.playRecording(row)}
                  style={{ display: 'flex', alignItems: 'center', gap: u(10), width: '100%', border: 0, background: 'none', padding: `${u(12)} ${u(16)}`, textAlign: 'left', cursor: 'pointer' }}
                >
                  <img src={vm.getPreviewImagePath(row)} alt="" style={{ width: u(15), height: u(15) }} />
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'block', fontWeight: 'bold', fontSize: u(15), color: '#222', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.fileName}</span>
                    <span style={{ display: 'block', fontSize: u(12), color: '#999', marginTop: u(3) }}>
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
