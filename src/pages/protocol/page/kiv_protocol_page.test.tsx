/*
 * Renders the packaged document page with a replaced asset loader and reads the result from the
 * frame's attributes, not from a loaded document. The loader and the route must be in place before
 * rendering, because the page takes its arguments from the route and starts loading as soon as it
 * is mounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { KivProtocolPage } from './kiv_protocol_page';
import { KivRouteContext } from '../../../router/kiv_route_context';
import { kivNavigator } from '../../../router/kiv_navigator';
import { assetsFacility, type KivAssets } from '../../../platform/files/kiv_assets';

afterEach(cleanup);

function open(args: Record<string, string>, assets: KivAssets) {
  assetsFacility.set(assets);
  kivNavigator.reset('/main');
  void kivNavigator.push('/protocol', args);
  render(
    <KivRouteContext.Provider value={kivNavigator.top!}>
      <KivProtocolPage />
    </KivRouteContext.Provider>,
  );
}

describe('packaged document page', () => {
  it('shows the packaged HTML in a frame that runs no script', async () => {
    const asked: string[] = [];
    // The comma expression notes the requested path, then returns the text.
    open({ title: '用户协议', fileName: 'legal.html' }, { loadText: async (p) => (asked.push(p), '<h1>青禾听堂用户协议</h1>') });
    const frame = (await screen.findByTitle('用户协议')) as HTMLIFrameElement;
    expect(asked).toEqual(['assets/webpages/legal.html']);
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('srcdoc')).toContain('青禾听堂用户协议');
  });

  it.each([
    ['a path outside the pages', '../../index.html', '无效文件'],
    ['a missing file', 'nope.html', '文件加载失败'],
  ])('%s shows a message, not a blank frame', async (_n, fileName, text) => {
    const asked: string[] = [];
    open({ title: '文档', fileName }, { loadText: async (p) => (asked.push(p), Promise.reject(new Error('404'))) });
    const frame = (await screen.findByTitle('文档')) as HTMLIFrameElement;
    expect(frame.getAttribute('srcdoc')).toContain(text);
    // A refused name must never reach the loader; the missing file passes the name check, so it is
    // asked for and then fails.
    if (text === '无效文件') expect(asked).toEqual([]);
  });
});
