/*
 * Drives the player's view model directly, with a fake player set in place of the platform's. Most
 * cases load a 61-second medium, move the fake's clock or call a control, then compare the
 * player's state with the notifiers and the disc, which have to change together. The remaining
 * cases cover the time before loading, refused or failed starts, and closing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { videoPlayersFacility } from '../../../platform/media/kiv_media_player';
import { KivFakeVideoPlayers, type KivFakeVideoPlayerController } from '../../../test/fakes/kiv_fake_media_player';
import { KivVideoPlayerViewModel } from './kiv_video_player_viewmodel';
import { kivIsAudioPath } from '../../../base/kiv_media_kind';

let players: KivFakeVideoPlayers;
beforeEach(() => {
  players = new KivFakeVideoPlayers(61_000);
  videoPlayersFacility.set(players);
});

async function loaded(url = '/Pimlet/record/a.mp3') {
  const vm = new KivVideoPlayerViewModel(url);
  const c = (await vm.kiv_loadVideo()) as KivFakeVideoPlayerController;
  return { vm, c };
}

describe('KivVideoPlayerViewModel', () => {
  it.each([
    ['/Pimlet/record/LESSON.MP3', true],
    ['/a.wav', true],
    ['/a.aac', true],
    ['/a.ogg', true],
    ['/a.flac', true],
    ['/a.M4A', true],
    ['/Pimlet/record/v.mp4', false],
    ['/a.mp3.mp4', false],
    ['http://127.0.0.1/x.mp3', true],
  ])('%s is audio: %s, and only audio gets a turning disc', (url, audio) => {
    // The letter case of the extension does not matter, and the last extension decides: a name
    // ending in .mp3.mp4 is a video.
    expect(kivIsAudioPath(url)).toBe(audio);
    const vm = new KivVideoPlayerViewModel(url);
    expect(vm.isAudio).toBe(audio);
    expect(vm.discAnimation?.isAnimating ?? false).toBe(audio);
    // `playing` is true even before loading, so the screen offers no play button while the
    // automatic start is pending.
    expect([vm.playing.value, vm.position.value, vm.duration.value, vm.progress.value]).toEqual([true, 0, 0, 0]);
  });

  it('loads once: a network address or a local file, started', async () => {
    const vm = new KivVideoPlayerViewModel('https://127.0.0.1/a.mp4');
    // The view model stores its promise before anything is awaited, so overlapping calls share one
    // load; a later call gets the same settled promise. One entry in `made` proves it.
    const [a, b] = await Promise.all([vm.kiv_loadVideo(), vm.kiv_loadVideo()]);
    expect(a).toBe(b);
    expect(await vm.kiv_loadVideo()).toBe(a);
    expect(players.made.map((c) => [c.kind, c.address])).toEqual([['network', 'https://127.0.0.1/a.mp4']]);
    expect(a.isPlaying).toBe(true);
    const local = await loaded('/Pimlet/record/b.mp4');
    expect(local.c.kind).toBe('file');
  });

  it('a media that cannot be opened never yields a player', async () => {
    players.failOpen = true;
    const vm = new KivVideoPlayerViewModel('/gone.mp3');
    await expect(vm.kiv_loadVideo()).rejects.toThrow();
  });

  it('follows the position in whole seconds', async () => {
    const { vm, c } = await loaded();
    c.advanceTo(30_900);
    // The position keeps its 30,900 ms, but progress uses whole seconds: 30 of 61.
    expect([vm.position.value, vm.duration.value, vm.progress.value]).toEqual([30_900, 61_000, 30 / 61]);
  });

  it('keeps the progress at 0 for media shorter than a second', async () => {
    // 800 ms floors to a total of 0 seconds, so the division is skipped and progress keeps its
    // initial value.
    players.duration = 800;
    const { vm, c } = await loaded();
    c.advanceTo(500);
    expect(vm.progress.value).toBe(0);
  });

  it('at the end returns to the start paused with the disc stopped; a tap plays again from the start', async () => {
    const { vm, c } = await loaded();
    let redraws = 0;
    // Counts the view model's own notifications, which are separate from those of the four value
    // notifiers.
    vm.subscribe(() => redraws++);
    c.advanceTo(61_000);
    expect(c.seeks.at(-1)).toBe(0);
    expect(c.isPlaying).toBe(false);
    expect(vm.playing.value).toBe(false);
    expect(vm.position.value).toBe(0);
    expect(vm.formatDuration(vm.position.value)).toBe('00:00:00');
    expect(vm.discAnimation!.isAnimating).toBe(false);
    expect(redraws).toBeGreaterThan(0);

    vm.kiv_playChange();
    // kiv_playChange starts the player without waiting for it; this gives the pending play() a
    // turn before the state is read.
    await Promise.resolve();
    expect([c.isPlaying, c.position, vm.playing.value, vm.discAnimation!.isAnimating]).toEqual([true, 0, true, true]);
  });

  it('play and pause toggle the player and the disc', async () => {
    const { vm, c } = await loaded();
    vm.kiv_playChange();
    expect([c.isPlaying, vm.playing.value, vm.discAnimation!.isAnimating]).toEqual([false, false, false]);
    vm.kiv_playChange();
    await Promise.resolve();
    expect([c.isPlaying, vm.playing.value, vm.discAnimation!.isAnimating]).toEqual([true, true, true]);
  });

  it('does nothing before the player is open', () => {
    const vm = new KivVideoPlayerViewModel('/a.mp3');
    // No controller exists before kiv_loadVideo, so both calls return early and leave the initial
    // values.
    vm.kiv_playChange();
    vm.seekToDuration(0.5);
    expect(vm.playing.value).toBe(true);
  });

  it('shows the play button when the platform refuses to start', async () => {
    const vm = new KivVideoPlayerViewModel('/a.mp3');
    const made = vm.kiv_loadVideo();
    // The controller is already made here, because the load runs synchronously up to its first
    // await. The refusal must be set before `made` resolves, as play() is called within that load;
    // the refusal is caught there, so `made` still resolves.
    players.made[0].refusePlay = true;
    await made;
    expect(vm.playing.value).toBe(false);
    expect(vm.discAnimation!.isAnimating).toBe(false);
  });

  // The share is taken of 61 whole seconds and truncated: 0.999 gives 60.939, so 60,000 ms.
  it.each([
    [0.5, 30_000],
    [0, 0],
    [1, 61_000],
    [0.999, 60_000],
  ])('seekToDuration(%s) on 61 s seeks to %s ms', async (fraction, ms) => {
    const { vm, c } = await loaded();
    vm.seekToDuration(fraction);
    expect(c.seeks.at(-1)).toBe(ms);
  });

  // Hours wrap at a day: 25 hours is one day plus one hour. Part seconds are dropped, so 59,999 ms
  // shows 59.
  it.each([
    [(1 * 3600 + 2 * 60 + 3) * 1000, '01:02:03'],
    [25 * 3600 * 1000, '01:00:00'],
    [59_999, '00:00:59'],
    [0, '00:00:00'],
  ])('formatDuration(%s ms) is %s', (ms, text) => {
    expect(new KivVideoPlayerViewModel('/a.mp3').formatDuration(ms)).toBe(text);
  });

  it('onClose releases the player and stops listening to it', async () => {
    const { vm, c } = await loaded();
    vm.onClose();
    expect(c.disposed).toBe(true);
    expect(vm.controller).toBeNull();
    // The listener was removed on closing, so the fake's later movement cannot reach the position.
    c.advanceTo(10_000);
    expect(vm.position.value).toBe(0);
  });
});
