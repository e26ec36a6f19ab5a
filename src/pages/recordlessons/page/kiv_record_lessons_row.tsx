/*
 * Draws one recording of the list: title, length and date, state lines, delete button, thumbnail
 * and a badge for the next possible step. The row's condition is worked out first from the stored
 * row and the view model, and the markup then picks from those results. Taps go back to the view
 * model, deletion by way of a confirmation. The thumbnail is loaded apart from the row and owns
 * the object URL it receives until it hands it back.
 */
import { useEffect, useState } from 'react';
import { CloseOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { formatDate } from '../../../util/ext/kiv_timestamp_ext';
import type { KivFileTable } from '../../../util/db/table/kiv_file_table';
import { kivIsAnalysing, kivIsAnalysisFailed, kivIsUnfinishedUpload, type KivRecordLessonsViewModel } from '../vm/kiv_record_lessons_viewmodel';
import { kivPauseLength } from '../../../base/kiv_recording_session';
import { useKivLongPress } from '../../../common/widgets/kiv_long_press';
import { showConfirm } from './kiv_record_lessons_dialogs';

/** The thumbnail, looked up (and made when missing) whenever the row is drawn; the placeholder until then. */
function RowPicture({ vm, row, onTap }: { vm: KivRecordLessonsViewModel; row: KivFileTable; onTap: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Set to false by the cleanup, so a lookup that ends after the row has gone does not set
    // state.
    let live = true;
    let made: string | null = null;
    // A URL is released exactly once. If the lookup ends in time, made holds it and the cleanup
    // releases it; if it ends late, the cleanup has already run with made still null, and this
    // branch releases it. A null result leaves the placeholder and nothing to release.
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

/**
 * The badge takes the first case that fits: analysing, queued, too short, then the button. A
 * failed row waiting in the upload queue therefore offers 取消上传, not 重新提交. On the button, failed
 * wins over unfinished, but the click goes to onRowBadge whichever label is shown.
 */
export function Row({ vm, row, index }: { vm: KivRecordLessonsViewModel; row: KivFileTable; index: number }) {
  const play = () => void vm.playRow(row);
  const analysing = kivIsAnalysing(row);
  const failed = kivIsAnalysisFailed(row);
  const unfinished = kivIsUnfinishedUpload(row);
  const tooShort = vm.tooShortText(row);
  const queued = vm.queuedUploadText(row);
  // These props are spread after onClick on the title button, so an onClick among them would
  // replace play.
  const nameHold = useKivLongPress(() => vm.showFullName(row));
  // Deletion passes the row's id, not its index: the list may reload while the question is open,
  // and the index could then point to another recording.
  return (
    <li className="kiv-rl-row" aria-label={row.fileName}>
      <div className="kiv-rl-row-head">
        <div className="kiv-rl-row-text">
          <button type="button" className="kiv-rl-row-title kiv-hit" onClick={play} {...nameHold}>
            <img src={vm.getPreviewImagePath(index)} alt="" className="kiv-rl-row-icon" />
            <span>{row.fileName}</span>
          </button>
          <div className="kiv-rl-row-meta">
            <span>{vm.lengthAndSize(row)}</span>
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
          onClick={() => showConfirm({ question: vm.deleteQuestion(row), warn: true, cancel: '取消', confirm: '确定', onConfirm: () => void vm.delectAnalyse(row.id) })}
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
