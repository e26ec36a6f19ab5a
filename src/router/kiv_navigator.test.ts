/*
 * Exercises the navigation stack through its public calls, checking route names, the promises
 * handed to openers and the callbacks fired along the way. Each test builds its own navigator and
 * starts it with reset, so no stack carries over. Promises the test does not need are marked void,
 * since a push settles only when its route leaves through pop, replace or remove.
 */
import { describe, expect, it, vi } from 'vitest';
import { KivNavigator } from './kiv_navigator';

const names = (n: KivNavigator) => n.entries.map((e) => e.name);

describe('navigation stack', () => {
  it('ignores a push of the route on top unless duplicates are allowed', async () => {
    const n = new KivNavigator();
    n.reset('/main');
    void n.push('/feedback');
    const ignored = n.push('/feedback');
    // The ignored push answers undefined at once, so awaiting it cannot hang although the first
    // push is still pending.
    expect(await ignored).toBeUndefined();
    expect(names(n)).toEqual(['/main', '/feedback']);
    void n.push('/qorvReport', { analysis_id: 'a' }, { allowDuplicates: true });
    void n.push('/qorvReport', { analysis_id: 'b' }, { allowDuplicates: true });
    expect(names(n)).toEqual(['/main', '/feedback', '/qorvReport', '/qorvReport']);
  });

  it('back hands its data to the opener; a system back returns nothing', async () => {
    const n = new KivNavigator();
    n.reset('/main');
    const edited = n.push('/editInfo');
    n.pop(true);
    expect(await edited).toBe(true);
    const closed = n.push('/addAnalyse', {}, { allowDuplicates: true });
    // With no interceptor and no handler on the route, the system back falls through to a pop
    // without data.
    n.systemBack();
    expect(await closed).toBeUndefined();
    expect(names(n)).toEqual(['/main']);
  });

  it('replace swaps only the top route and disposes its view models', () => {
    const n = new KivNavigator();
    n.reset('/main');
    void n.push('/deletAccount');
    // Anything in the route's registry gets onClose when the route is disposed, so a bare mock is
    // enough.
    const vm = { onClose: vi.fn() };
    n.top!.registry.push(vm);
    void n.replace('/login');
    expect(names(n)).toEqual(['/main', '/login']);
    expect(vm.onClose).toHaveBeenCalledOnce();
  });

  it('dialogs are routes: back closes them, and a page handler takes the system back', async () => {
    const n = new KivNavigator();
    n.reset('/login');
    const dialog = n.pushDialog(() => null);
    n.top!.systemBack = () => undefined; // the agreement dialog ignores back
    n.systemBack();
    expect(n.entries).toHaveLength(2);
    // A direct pop does not consult the systemBack handler, so the dialog can still close with an
    // answer.
    n.pop('agreed');
    expect(await dialog).toBe('agreed');
  });

  it('an interceptor inside the route takes the system back first, newest first', () => {
    const n = new KivNavigator();
    n.reset('/main');
    const closed: string[] = [];
    const page = n.top!;
    page.systemBack = () => closed.push('page');
    page.backInterceptors = [() => closed.push('menu'), () => closed.push('sheet')];
    n.systemBack();
    // Running an interceptor does not remove it; the test takes it off itself, as its owner must,
    // or the next back would reach the same one.
    page.backInterceptors.pop();
    n.systemBack();
    page.backInterceptors.pop();
    n.systemBack();
    // a dialog over the page is closed by the back, not the page's interceptors
    page.backInterceptors.push(() => closed.push('menu'));
    void n.pushDialog(() => null);
    n.systemBack();
    expect(closed).toEqual(['sheet', 'menu', 'page']);
    expect(names(n)).toEqual(['/main']);
  });

  it('tells route-aware pages about pushes and pops of pages, not of dialogs', () => {
    const n = new KivNavigator();
    n.reset('/main');
    const seen: string[] = [];
    // Subscribing calls didPush immediately, which is why 'push' comes first although the page was
    // already on the stack.
    n.subscribeAware(n.top!, { didPush: () => seen.push('push'), didPushNext: () => seen.push('pushNext'), didPopNext: () => seen.push('popNext') });
    void n.pushDialog(() => null);
    n.pop();
    void n.push('/recordVideo', 'x');
    n.pop();
    // The dialog's opening and closing left no entry; only the page push and its pop added the
    // last two.
    expect(seen).toEqual(['push', 'pushNext', 'popNext']);
  });

  it('keeps the last route', () => {
    const n = new KivNavigator();
    n.reset('/main');
    expect(n.pop()).toBe(false);
    expect(names(n)).toEqual(['/main']);
  });
});
