/*
 * Runs the paged-list contract of the base view model against scripted pages. Each case awaits
 * `doRefresh` or `doLoadMore` and then reads the rows, the page number and the header or footer
 * those calls left behind. Load-more cases refresh first, since `doLoadMore` counts on from the
 * current `pageIndex`.
 */
import { describe, expect, it } from 'vitest';
import { KivBaseViewModel } from './kiv_base_view_model';

/** Pages are scripted: a number gives that many items, null gives nothing, an Error throws. */
class PagedVm extends KivBaseViewModel<number> {
  asked: number[] = [];
  constructor(private pages: Record<number, number | null | Error>) {
    super();
  }
  override async loadData(page: number) {
    this.asked.push(page);
    const p = this.pages[page] ?? 0;
    // Thrown inside an async method, so the caller sees a rejected promise, just as with a failed
    // request.
    if (p instanceof Error) throw p;
    if (p === null) return null;
    // Rows carry their page: page 2 with 3 items gives 200, 201, 202.
    return Array.from({ length: p }, (_, i) => page * 100 + i);
  }
}

describe('paged-list contract', () => {
  // 10 is the exact threshold of a full page, 9 falls one short, and 25 shows that a longer page
  // counts as full too.
  it.each([
    [10, 'canLoad'],
    [9, 'noMore'],
    [25, 'canLoad'],
  ])('a first page of %i leaves the footer %s', async (n, footer) => {
    const vm = new PagedVm({ 1: n });
    await vm.doRefresh();
    expect(vm.dataList).toHaveLength(n);
    expect(vm.refreshController.header).toBe('completed');
    expect(vm.refreshController.footer).toBe(footer);
  });

  it('an empty next page keeps pageIndex and shows no more data', async () => {
    const vm = new PagedVm({ 1: 10, 2: 0 });
    await vm.doRefresh();
    await vm.doLoadMore();
    // `doLoadMore` raises the number to 2 before it loads and takes it back on an empty reply, so
    // a later try asks for page 2 again.
    expect(vm.pageIndex).toBe(1);
    expect(vm.dataList).toHaveLength(10);
    expect(vm.refreshController.footer).toBe('noMore');
  });

  it('appends a further page and counts it', async () => {
    const vm = new PagedVm({ 1: 10, 2: 3 });
    await vm.doRefresh();
    await vm.doLoadMore();
    expect(vm.pageIndex).toBe(2);
    expect(vm.dataList).toHaveLength(13);
    expect(vm.refreshController.footer).toBe('noMore');
  });

  it('a refresh yielding nothing is an empty refresh', async () => {
    const vm = new PagedVm({ 1: null });
    // Rows set by hand, so that the refresh has something to clear.
    vm.dataList = [1, 2];
    expect(await vm.doRefresh()).toEqual([]);
    expect(vm.dataList).toEqual([]);
    expect(vm.refreshController.header).toBe('completed');
    expect(vm.refreshController.footer).toBe('noMore');
  });

  it('a refresh that throws empties the list and marks the failure', async () => {
    const vm = new PagedVm({ 1: 10 });
    await vm.doRefresh();
    // The script changes only after a good refresh, so the failure meets a list that holds 10
    // rows.
    (vm as unknown as { pages: Record<number, Error> }).pages[1] = new Error('boom');
    let redraws = 0;
    vm.subscribe(() => redraws++);
    expect(await vm.doRefresh()).toEqual([]);
    expect(vm.dataList).toEqual([]);
    expect(vm.refreshController.header).toBe('failed');
    expect(redraws).toBeGreaterThan(0);
  });

  it('a load-more that throws keeps list and page number', async () => {
    const vm = new PagedVm({ 1: 10, 2: new Error('down') });
    await vm.doRefresh();
    expect(await vm.doLoadMore()).toEqual([]);
    expect(vm.pageIndex).toBe(1);
    expect(vm.dataList).toHaveLength(10);
    // A failed load is kept apart from `noMore`: page 2 may still exist.
    expect(vm.refreshController.footer).toBe('failed');
  });

  it('an unimplemented loadData fails every refresh the same way', async () => {
    class Bare extends KivBaseViewModel<number> {}
    const vm = new Bare();
    expect(await vm.doRefresh()).toEqual([]);
    expect(vm.refreshController.header).toBe('failed');
  });

  it('the threshold stays 10 whatever the page size', async () => {
    const vm = new PagedVm({ 1: 10 });
    // `isFullPage` compares with its own constant, so 10 rows are a full page even when 20 were
    // asked for.
    vm.pageSize = 20;
    await vm.doRefresh();
    expect(vm.refreshController.footer).toBe('canLoad');
  });
});
