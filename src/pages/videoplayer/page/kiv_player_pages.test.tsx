/*
 * Renders the two player pages on their own, without the router's view, and checks what a user
 * would see. A fake player set stands in for real media, so the audio tests move time by hand with
 * advanceTo and read back the seeks, play state and disposal. The video tests use an in-memory
 * file store instead, because that page hands a source to a video element rather than to a player
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { KivRouteContext } from '../../../router/kiv_route_context';
import { kivNavigator } from '../../../router/kiv_navigator';
import { videoPlayersFacility } from '../../../platform/media/kiv_media_player';
import { KivFakeVideoPlayers } from '../../../test/fakes/kiv_fake_media_player';
import { filesFacility, KivMemoryFiles } from '../../../platform/files/kiv_files';
import { KivAudioPayerPage } from './kiv_audio_player_page';
import { KivVideoPayerPage } from './kiv_video_player_page';

let players: KivFakeVideoPlayers;

/**
 * Pushes a real route entry and gives it to the page through the context, which is where the page
 * reads its arguments. The push is not awaited, so the entry has to be on top as soon as push
 * returns.
 */
function open(Page: () => React.JSX.Element, name: string, url: string) {
  void kivNavigator.push(name, { url }, { allowDuplicates: true });
  const entry = kivNavigator.top!;
  render(
    <KivRouteContext.Provider value={entry}>
      <Page />
    </KivRouteContext.Provider>,
  );
  return entry;
}

beforeEach(() => {
  kivNavigator.reset('/main');
  players = new KivFakeVideoPlayers(61_000);
  videoPlayersFacility.set(players);
});
afterEach(cleanup);

describe('audio player screen', () => {
  it('spins until the player is open, then shows the turning disc, slider and times', async () => {
    open(KivAudioPayerPage, '/audioPlayer', '/Pimlet/record/LESSON.MP3');
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    const slider = await screen.findByRole('slider', { name: '播放进度' });
    // The fake's 61,000 ms is 61 whole seconds, hence one minute and one second.
    expect(screen.getByText('00:00:00/00:01:01')).toBeTruthy();
    const disc = document.querySelector('img.kiv-audio-disc')!;
    expect(disc.getAttribute('src')).toBe('assets/images/icon_diepian.png');
    expect(disc.getAttribute('data-turning')).toBe('true');
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();

    const c = players.made[0];
    act(() => c.advanceTo(30_000));
    expect(await screen.findByText('00:00:30/00:01:01')).toBeTruthy();
    // Half of 61 whole seconds is 30.5, truncated to 30, so the seek goes to 30,000 ms.
    fireEvent.change(slider, { target: { value: '0.5' } });
    expect(c.seeks.at(-1)).toBe(30_000);
  });

  it('a tap on the picture pauses: the play button shows and the disc stops; the button plays again', async () => {
    open(KivAudioPayerPage, '/audioPlayer', '/a.mp3');
    fireEvent.click(await screen.findByTestId('kiv-player-picture'));
    const play = screen.getByRole('button', { name: '播放' });
    expect(document.querySelector('img.kiv-audio-disc')!.getAttribute('data-turning')).toBe('false');
    // Starting goes through an awaited play(), so an async act lets that settle before the checks.
    await act(async () => fireEvent.click(play));
    expect(players.made[0].isPlaying).toBe(true);
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();
    // while it plays, a control says how to pause it
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '暂停' })));
    expect(players.made[0].isPlaying).toBe(false);
    expect(screen.queryByRole('button', { name: '暂停' })).toBeNull();
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
  });

  it('the end of playback shows the play button at 00:00:00', async () => {
    open(KivAudioPayerPage, '/audioPlayer', '/a.mp3');
    await screen.findByRole('slider');
    // Reaching the length makes the view model seek to 0 and pause. The time returns to zero
    // through the player's own notification, as the view model writes its position nowhere else.
    act(() => players.made[0].advanceTo(61_000));
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    expect(screen.getByText('00:00:00/00:01:01')).toBeTruthy();
  });

  it('a video file has no disc; closing the route releases the player', async () => {
    open(KivAudioPayerPage, '/audioPlayer', '/Pimlet/record/v.mp4');
    await screen.findByRole('slider');
    expect(document.querySelector('img.kiv-audio-disc')).toBeNull();
    // The rendered tree stays mounted after the pop, so the release checked here comes from
    // closing the route and not from unmounting the page.
    act(() => kivNavigator.pop());
    expect(players.made[0].disposed).toBe(true);
  });

  it('media that cannot be opened keeps the spinner', async () => {
    // Set before the page renders, because the load starts in its first effect.
    players.failOpen = true;
    open(KivAudioPayerPage, '/audioPlayer', '/gone.mp3');
    // Lets the rejected load settle first; without this the spinner would be found simply because
    // nothing had happened yet.
    await act(async () => undefined);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
  });
});

describe('video player screen', () => {
  it('plays a stored file from an object URL and an address as it is, with the back arrow', async () => {
    const files = new KivMemoryFiles();
    await files.write('/Pimlet/record/v.mp4', new Uint8Array([0, 0, 0, 24]));
    filesFacility.set(files);
    open(KivVideoPayerPage, '/videoPlayer', '/Pimlet/record/v.mp4');
    const video = await screen.findByLabelText('视频播放器');
    expect(video.getAttribute('src')).toMatch(/^blob:/);
    expect(video.hasAttribute('controls')).toBe(true);
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    // Unmounts the first page, since findByLabelText fails when two videos carry the same label.
    cleanup();

    open(KivVideoPayerPage, '/videoPlayer', 'http://127.0.0.1:9080/v.mp4');
    expect((await screen.findByLabelText('视频播放器')).getAttribute('src')).toBe('http://127.0.0.1:9080/v.mp4');
  });

  it('a missing file leaves the empty view', async () => {
    // An empty store replaces the one set by the test before, which beforeEach does not reset.
    filesFacility.set(new KivMemoryFiles());
    open(KivVideoPayerPage, '/videoPlayer', '/Pimlet/record/gone.mp4');
    await act(async () => undefined);
    expect(screen.queryByLabelText('视频播放器')).toBeNull();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
  });
});
