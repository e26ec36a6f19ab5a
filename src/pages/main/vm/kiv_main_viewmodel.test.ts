/*
 * Drives the main screen's view model without drawing anything: page factories return empty
 * components and the uploads are a counting fake, while the notices object is real. Both tests
 * call onInit first, since it builds the pages and hooks up the notices, then act and end with
 * onClose, which has to release what was started. Analysis results enter through a spied SDK
 * callback, so the test decides when they arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { KivMainViewModel } from './kiv_main_viewmodel';
import { KivSdk, type KivConcludedAnalysis } from '../../../util/sdk';
import { KivAnalysisNotices } from '../../../base/kiv_analysis_notices';
import { kivAnalysisEvents } from '../../../base/kiv_analysis_events';

describe('main screen tabs', () => {
  it('builds the tab pages by tab name, shows their labels, and switches only to another tab', () => {
    const asked: string[] = [];
    const vm = new KivMainViewModel((name) => {
      asked.push(name);
      return () => null;
    });
    vm.onInit();
    expect(asked).toEqual(['analyse', 'recordLessons', 'mine']);
    expect(vm.tabItems.map((t) => t.name)).toEqual(['分析', '录课', '我的']);
    expect(vm.currentIndex).toBe(0);
    let redraws = 0;
    vm.subscribe(() => redraws++);
    vm.changPage(0);
    // Page 0 is already shown, so changPage returns before it notifies. The notification from
    // onInit came before the subscription and is not counted.
    expect(redraws).toBe(0);
    vm.changPage(2);
    expect([vm.currentIndex, vm.pageController?.page, redraws]).toEqual([2, 2, 1]);
    vm.onClose();
    expect(vm.pageController?.disposed).toBe(true);
  });
});

describe('main screen: what runs behind it', () => {
  it('starts the uploads once the store is open, shows the notice on any tab, and opening it goes to 分析 and the review', async () => {
    let told: (list: KivConcludedAnalysis[]) => void = () => undefined;
    vi.spyOn(KivSdk.instance, 'onAnalysesConcluded').mockImplementation((l) => {
      told = l;
      return () => undefined;
    });
    // The returned arrow keeps `this` bound to the fake, so releasing it in onClose raises
    // `stopped` on the same object.
    const uploads = { started: 0, stopped: 0, start() { this.started++; return () => void this.stopped++; } };
    const vm = new KivMainViewModel(() => () => null, { uploads, notices: new KivAnalysisNotices() });
    vm.onInit();
    expect(uploads.started).toBe(0);
    vm.startUploads();
    expect(uploads.started).toBe(1);
    vm.changPage(1);
    const reviews: string[] = [];
    const stopHearing = kivAnalysisEvents.onOpenReview((id) => reviews.push(id));
    told([{ analysisId: 'a1', rowId: 1, name: '认识分数', finished: true, reason: '' }, { analysisId: 'a2', rowId: 2, name: '分数', finished: false, reason: '无声' }]);
    await vi.waitFor(() => expect(vm.notice?.text).toBe('《认识分数》分析完成，请审核'));
    vm.openNotice();
    expect([vm.currentIndex, reviews]).toEqual([0, ['a1']]);
    // a failed one shows its row, no review
    vm.changPage(1);
    // Opening the first notice brought up the second one, from the same report.
    expect(vm.notice?.text).toBe('《分数》分析失败：无声');
    vm.openNotice();
    expect([vm.currentIndex, reviews, vm.notice]).toEqual([0, ['a1'], null]);
    vm.onClose();
    expect(uploads.stopped).toBe(1);
    // the store opening late, after the screen closed, starts nothing
    vm.startUploads();
    expect(uploads.started).toBe(1);
    stopHearing();
    vi.restoreAllMocks();
  });
});
