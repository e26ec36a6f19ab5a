import { describe, expect, it } from 'vitest';
import { KivMainViewModel } from './kiv_main_viewmodel';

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
    expect(redraws).toBe(0);
    vm.changPage(2);
    expect([vm.currentIndex, vm.pageController?.page, redraws]).toEqual([2, 2, 1]);
    vm.onClose();
    expect(vm.pageController?.disposed).toBe(true);
  });
});
