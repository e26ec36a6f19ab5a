import { KivRefreshController } from './kiv_refresh_controller';
import { debugPrint } from '../platform/kiv_platform';
import { KivListeners } from '../util/ext/kiv_listeners';

/** The page-state marker; only writing it matters (it redraws). */
export enum ModelState {
  idle,
  content,
  empty,
  error,
}

/** The threshold of a full page, whatever page size is asked of the server. */
const FULL_PAGE = 10;

/**
 * Base of every view model: listeners for the page, the life-cycle calls of
 * the navigation registry, and the paged-list contract of pull-to-refresh lists.
 */
export abstract class KivBaseViewModel<T = unknown> {
  pageSize = 10;
  pageIndex = 1;
  dataList: T[] = [];
  /** True after a refresh that failed, until one succeeds. */
  refreshFailed = false;
  /** True once a refresh has had its reply, so an empty list means there is nothing. */
  refreshSucceeded = false;
  /**
   * A list whose failed refresh keeps the rows it showed: an emptied list would
   * read as an account without data.
   */
  protected keepRowsOnFailedRefresh = false;

  private _refreshController: KivRefreshController | null = null;
  private readonly listeners = new KivListeners();
  private version = 0;
  private closed = false;

  get refreshController(): KivRefreshController {
    if (!this._refreshController) this._refreshController = new KivRefreshController();
    return this._refreshController;
  }

  set modelState(_state: ModelState) {
    this.notifyListeners();
  }

  /** Bound for useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
  getVersion = (): number => this.version;

  get isClosed(): boolean {
    return this.closed;
  }

  notifyListeners(): void {
    debugPrint(`${this.constructor.name}>>> notifyListeners`);
    this.version++;
    this.listeners.emit();
  }

  setError(): void {
    this.notifyListeners();
  }

  /**
   * Whether the page just loaded was a full one, so that another may follow.
   * A list that leaves out entries it cannot read counts what the page held.
   */
  protected isFullPage(result: readonly T[]): boolean {
    return result.length >= FULL_PAGE;
  }

  /** Fetches page `page` (1-based); a paged list overrides it. */
  loadData(_page: number): Promise<T[] | null | undefined> {
    return Promise.reject(new Error('loadData is not implemented'));
  }

  async doRefresh(): Promise<T[]> {
    try {
      this.pageIndex = 1;
      const result = await this.loadData(1);
      const c = this.refreshController;
      this.refreshFailed = false;
      this.refreshSucceeded = true;
      if (result && result.length > 0) {
        this.dataList = [...result];
        c.refreshCompleted();
        if (this.isFullPage(result)) c.loadComplete();
        else c.loadNoData();
        this.modelState = ModelState.content;
        return result;
      }
      c.refreshCompleted({ resetFooterState: true });
      // a full page of nothing readable still has a next page
      if (result && this.isFullPage(result)) c.loadComplete();
      else c.loadNoData();
      this.dataList = [];
      this.modelState = ModelState.empty;
      return result ?? [];
    } catch (e) {
      if (!this.keepRowsOnFailedRefresh) this.dataList = [];
      this.refreshFailed = true;
      this.refreshController.refreshFailed();
      // nothing was loaded, so there is nothing to load more of
      if (this.dataList.length === 0) this.refreshController.hideFooter();
      debugPrint('Exception ' + String(e));
      this.setError();
      return [];
    }
  }

  async doLoadMore(): Promise<T[]> {
    try {
      this.pageIndex += 1;
      const result = await this.loadData(this.pageIndex);
      if (!result || result.length === 0) {
        if (result && this.isFullPage(result)) {
          this.refreshController.loadComplete();
          this.notifyListeners();
          return result;
        }
        this.pageIndex -= 1;
        this.refreshController.loadNoData();
        return result ?? [];
      }
      this.dataList = [...this.dataList, ...result];
      if (this.isFullPage(result)) this.refreshController.loadComplete();
      else this.refreshController.loadNoData();
      this.notifyListeners();
      return result;
    } catch {
      this.pageIndex -= 1;
      this.refreshController.loadFailed();
      return [];
    }
  }

  /** Called when the view model is registered with the route being shown. */
  onInit(): void {}

  /** Called when the route that registered it is removed; subclasses call the base last. */
  onClose(): void {
    this.closed = true;
    const c = this._refreshController;
    if (c) setTimeout(() => c.dispose(), 600);
  }
}
