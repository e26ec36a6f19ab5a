import { KivListeners } from '../util/ext/kiv_listeners';

export type KivHeaderStatus = 'idle' | 'refreshing' | 'completed' | 'failed';
/** `idle`: nothing loaded yet; `canLoad`: more may follow; `hidden`: the first load failed. */
export type KivFooterStatus = 'idle' | 'canLoad' | 'loading' | 'noMore' | 'failed' | 'hidden';

/** The outcome of each refresh and load, told by the view model and drawn by the list. */
export class KivRefreshController {
  header: KivHeaderStatus = 'idle';
  footer: KivFooterStatus = 'idle';
  disposed = false;
  private readonly listeners = new KivListeners();
  private version = 0;

  subscribe = (l: () => void): (() => void) => this.listeners.add(l);
  getVersion = () => this.version;

  private changed() {
    this.version++;
    this.listeners.emit();
  }

  requestRefresh() {
    this.header = 'refreshing';
    this.changed();
  }
  refreshCompleted(options: { resetFooterState?: boolean } = {}) {
    this.header = 'completed';
    if (options.resetFooterState) this.footer = 'canLoad';
    this.changed();
  }
  refreshFailed() {
    this.header = 'failed';
    this.changed();
  }
  requestLoading() {
    this.footer = 'loading';
    this.changed();
  }
  loadComplete() {
    this.footer = 'canLoad';
    this.changed();
  }
  loadNoData() {
    this.footer = 'noMore';
    this.changed();
  }
  loadFailed() {
    this.footer = 'failed';
    this.changed();
  }
  hideFooter() {
    this.footer = 'hidden';
    this.changed();
  }
  resetNoData() {
    this.footer = 'canLoad';
    this.changed();
  }
  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }
}
