/*
 * Checks the analysis search's view model against a seeded in-memory set of recordings. Three rows
 * are stored before each test but just two of them get a media file, so one fixture covers both
 * the name matching and the missing-file path. The tests load the rows first, type through
 * onInputChange, then read matches or open them and inspect the navigator's entries and the
 * captured toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivDbManager } from '../../../util/db/manager/kiv_db_manager';
import { kivInsertRow, kivRow, kivStoreKit, type KivStoreKit } from '../../../test/kiv_db_test_kit';
import { kivNavigator } from '../../../router/kiv_navigator';
import { KivSearchAnalyseViewModel } from './kiv_search_analyse_viewmodel';

let kit: KivStoreKit;
let hud: string[];

beforeEach(async () => {
  kit = await kivStoreKit();
  KivSdk.reset();
  kivNavigator.reset('/main');
  hud = [];
  vi.spyOn(KivAppHud, 'toast').mockImplementation((t) => void hud.push(t));
  for (const [fileName, filePath, mime] of [
    ['三年级 数学 分数', 'a.mp3', 'audio/mpeg'],
    ['四年级 语文', 'b.mp4', 'video/mp4'],
    ['三年级 English', 'c.mp3', 'audio/mpeg'],
  ]) {
    await kivInsertRow(kivRow({ fileName, filePath, mime, analysisStatus: 0 }));
  }
  // The row for c.mp3 gets no file on purpose: its lookup must end in the toast instead of a
  // route.
  await kit.files.write('/Pimlet/record/a.mp3', new Uint8Array([1]));
  await kit.files.write('/Pimlet/record/b.mp4', new Uint8Array([1]));
});
afterEach(() => KivDbManager.reset());

describe('analysis search', () => {
  it('matches lesson names on every edit, case-sensitive, and nothing for an empty text', async () => {
    const vm = new KivSearchAnalyseViewModel();
    await vm.loadLocalFiles();
    expect(vm.localFiles).toHaveLength(3);
    expect(vm.matches).toEqual([]);
    const names = () => vm.matches.map((m) => m.fileName);
    vm.onInputChange('三年级');
    expect(names()).toEqual(['三年级 数学 分数', '三年级 English']);
    vm.onInputChange('english');
    expect(names()).toEqual([]);
    vm.onInputChange('English');
    expect(names()).toEqual(['三年级 English']);
    // Every string includes the empty string, so without the view model's own check this would
    // list all three rows.
    vm.onInputChange('');
    expect(names()).toEqual([]);
  });

  it('opens a match in the player of its file type, and says when the file is gone', async () => {
    const vm = new KivSearchAnalyseViewModel();
    await vm.loadLocalFiles();
    vm.onInputChange('年级');
    // Each open is awaited in turn, so the routes are pushed in the order of the matches.
    for (const m of vm.matches) await vm.playRecording(m);
    expect(kivNavigator.entries.map((e) => [e.name, e.arguments])).toEqual([
      ['/main', undefined],
      ['/audioPlayer', { url: '/Pimlet/record/a.mp3' }],
      ['/videoPlayer', { url: '/Pimlet/record/b.mp4' }],
    ]);
    expect(hud).toEqual(['文件已丢失']);
  });
});
