import { KivSdk, type KivConcludedAnalysis } from '../util/sdk';
import { KivListeners } from '../util/ext/kiv_listeners';
import { lifecycleFacility } from '../platform/device/kiv_lifecycle';
import { localNoticesFacility } from '../platform/device/kiv_local_notices';
import { debugPrint } from '../platform/kiv_platform';

/** The word that an analysis of this phone is done, as the teacher reads it. */
export interface KivAnalysisNotice {
  analysisId: string;
  finished: boolean;
  text: string;
}

/** What the notice says: the finished one asks for the review, the failed one says why. */
export function kivNoticeText(a: Pick<KivConcludedAnalysis, 'name' | 'finished' | 'reason'>): string {
  return a.finished ? `《${a.name}》分析完成，请审核` : `《${a.name}》分析失败：${a.reason}`;
}

/** The title of a notice in the system's notification area. */
export const KIV_NOTICE_TITLE = '青禾听堂';

/** A notification id from the analysis id: the same analysis never posts two. */
function noticeId(analysisId: string): number {
  let h = 0;
  for (let i = 0; i < analysisId.length; i++) h = (Math.imul(h, 31) + analysisId.charCodeAt(i)) | 0;
  // Android takes a positive 32-bit id
  return (h & 0x7fffffff) || 1;
}

/**
 * Tells the teacher when an analysis she submitted from this phone is done,
 * once each: in the app wherever she is, or, while the app is in the
 * background on the phone, in the system's notification area. Tapping either
 * asks for the analysis to be opened (`onOpen`).
 */
export class KivAnalysisNotices {
  /** The notices not yet tapped or closed, oldest first; the first is shown. */
  pending: KivAnalysisNotice[] = [];
  private readonly told = new Set<string>();
  private background = false;
  private releases: (() => void)[] = [];
  private readonly listeners = new KivListeners();
  private readonly openListeners = new KivListeners<[KivAnalysisNotice]>();

  start(): () => void {
    this.stop();
    this.releases.push(
      KivSdk.instance.onAnalysesConcluded((list) => void this.tell(list)),
      lifecycleFacility.get().listen((state) => {
        this.background = state === 'paused';
      }),
      localNoticesFacility.get().onTap((extra) => {
        if (!extra.analysisId) return;
        const known = this.pending.find((n) => n.analysisId === extra.analysisId);
        this.open(known ?? { analysisId: extra.analysisId, finished: extra.finished !== '0', text: '' });
      }),
    );
    return () => this.stop();
  }

  stop(): void {
    for (const release of this.releases.splice(0)) release();
    this.pending = [];
    this.background = false;
    this.listeners.emit();
  }

  get current(): KivAnalysisNotice | null {
    return this.pending[0] ?? null;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The teacher tapped a notice: it goes, and whoever opens analyses is told. */
  onOpen(listener: (notice: KivAnalysisNotice) => void): () => void {
    return this.openListeners.add(listener);
  }

  open(notice: KivAnalysisNotice): void {
    this.drop(notice.analysisId);
    this.openListeners.emit(notice);
  }

  /** Closed without opening. */
  dismiss(): void {
    const first = this.pending[0];
    if (first) this.drop(first.analysisId);
  }

  private drop(analysisId: string): void {
    const before = this.pending.length;
    this.pending = this.pending.filter((n) => n.analysisId !== analysisId);
    if (this.pending.length !== before) this.listeners.emit();
  }

  private async tell(list: readonly KivConcludedAnalysis[]): Promise<void> {
    for (const a of list) {
      if (this.told.has(a.analysisId)) continue;
      this.told.add(a.analysisId);
      const notice: KivAnalysisNotice = { analysisId: a.analysisId, finished: a.finished, text: kivNoticeText(a) };
      const notices = localNoticesFacility.get();
      if (this.background && notices.available()) {
        const posted = await notices.show({ id: noticeId(a.analysisId), title: KIV_NOTICE_TITLE, body: notice.text, extra: { analysisId: a.analysisId, finished: a.finished ? '1' : '0' } });
        if (posted) {
          debugPrint('已发送通知', a.analysisId);
          continue;
        }
      }
      this.pending = [...this.pending, notice];
      this.listeners.emit();
    }
  }
}

/** The one notifier of the app, started by the main screen. */
export const kivAnalysisNotices = new KivAnalysisNotices();
