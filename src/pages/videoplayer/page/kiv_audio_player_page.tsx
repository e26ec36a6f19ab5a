/*
 * Shows a lesson's player from the moment its route opens: a spinner until the view model's load
 * resolves, then the picture, disc and controls. The page hands the route's address to the view
 * model, keeps the resolved controller in state and mounts the body once that controller exists.
 * The body redraws from the view model's separate notifiers, while taps and slider moves go back
 * through the view model rather than straight to the player.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useKivPage } from '../../../base/kiv_base_page';
import { useKivRouteArguments } from '../../../router/kiv_route_context';
import { KIV_ROUTES } from '../../../router/kiv_route_names';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import type { KivVideoPlayerController } from '../../../platform/media/kiv_media_player';
import { KivVideoPlayerViewModel, type KivValueNotifier } from '../vm/kiv_video_player_viewmodel';
import { KivPauseIcon, KivPlayCircleIcon, KivPlayerTitle } from './kiv_player_widgets';
import { KivSpinLoading } from '../../../util/hud/kiv_spin_loading';
import './kiv_video_player.css';

function useValue<T>(v: KivValueNotifier<T>): T {
  // Both members are arrow-function fields, so they keep their `this` when passed bare, and their
  // identity is stable, so React does not resubscribe on each render.
  return useSyncExternalStore(v.subscribe, v.getSnapshot);
}

/** Puts the player's own picture element into the page. */
function KivPlayerPicture({ controller, onTap }: { controller: KivVideoPlayerController; onTap: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const view = controller.view;
    const host = box.current;
    // A controller without a view leaves the box empty; the effect runs again only for another
    // controller.
    if (!view || !host) return;
    host.appendChild(view);
    return () => {
      // The element belongs to the controller, so it may already sit in another host by now;
      // removeChild would throw if it were no longer a child of this one.
      if (view.parentNode === host) host.removeChild(view);
    };
  }, [controller]);
  return (
    <div className="kiv-audio-picture" onClick={onTap} data-testid="kiv-player-picture">
      <div className="kiv-audio-picture-box" ref={box} style={{ aspectRatio: String(controller.aspectRatio) }} />
    </div>
  );
}

function KivAudioPlayerBody({ vm, controller }: { vm: KivVideoPlayerViewModel; controller: KivVideoPlayerController }) {
  const playing = useValue(vm.playing);
  const position = useValue(vm.position);
  const duration = useValue(vm.duration);
  const progress = useValue(vm.progress);
  const disc = vm.discAnimation;
  // A video has no disc, yet hooks must run in the same order on every render, so the fallbacks
  // stand in for the missing notifier instead of the call being skipped.
  const turning = useSyncExternalStore(disc?.animating.subscribe ?? noSubscribe, disc?.animating.getSnapshot ?? alwaysFalse);
  // Clamped to 0–1 before scaling, so a progress of 0.5 gives "50%" and a value past the end stays
  // at "100%".
  const percent = `${Math.max(0, Math.min(1, progress)) * 100}%`;
  return (
    <>
      <KivPlayerPicture controller={controller} onTap={() => vm.kiv_playChange()} />
      {disc && (
        <img
          className="kiv-audio-disc"
          src="assets/images/icon_diepian.png"
          alt=""
          data-turning={turning}
          style={{ animationPlayState: turning ? 'running' : 'paused' }}
        />
      )}
      <div className="kiv-audio-controls">
        <input
          type="range"
          className="kiv-audio-slider"
          aria-label="播放进度"
          min={0}
          max={1}
          step={0.001}
          value={progress}
          style={{ '--kiv-progress': percent } as CSSProperties}
          onChange={(e) => vm.seekToDuration(Number(e.currentTarget.value))}
        />
        <div className="kiv-audio-times">
          {vm.formatDuration(position)}/{vm.formatDuration(duration)}
        </div>
        {/* a tap on the picture pauses too, but nothing on the screen said so */}
        {playing && (
          <button type="button" className="kiv-audio-pause" aria-label="暂停" onClick={() => vm.kiv_playChange()}>
            <KivPauseIcon />
          </button>
        )}
      </div>
      {!playing && (
        <button type="button" className="kiv-audio-play" aria-label="播放" onClick={() => vm.kiv_playChange()}>
          <KivPlayCircleIcon />
        </button>
      )}
    </>
  );
}

/**
 * Kept at module level so that the function stays the same between renders; a new one each time
 * would make React resubscribe.
 */
const noSubscribe = () => () => undefined;
const alwaysFalse = () => false;

/** The audio player: spinning disc, play button, progress slider and times over black. */
export function KivAudioPayerPage() {
  const args = useKivRouteArguments(KIV_ROUTES.audioPlayer);
  const url = args?.url ?? '';
  const vm = useKivPage(() => new KivVideoPlayerViewModel(url));
  const [controller, setController] = useState<KivVideoPlayerController | null>(null);

  useEffect(() => {
    // The load may settle after the cleanup has run; the flag then keeps a late controller out of
    // the state.
    let live = true;
    // keyed by the address: a redraw reuses the same load; a failed open keeps the spinner
    vm.kiv_loadVideo().then(
      (c) => live && setController(c),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [vm, url]);

  // The view model's onClose disposes its four value notifiers but not the disc, so the page ends
  // the disc's animation when it unmounts.
  useEffect(() => () => vm.discAnimation?.dispose(), [vm]);

  return (
    <div className="kiv-page kiv-player kiv-audio-player">
      <KivAppBar backgroundColor="transparent" />
      <KivPlayerTitle title={args?.title ?? ''} />
      {controller ? (
        <KivAudioPlayerBody vm={vm} controller={controller} />
      ) : (
        <div className="kiv-audio-center" role="progressbar" aria-label="加载中">
          <KivSpinLoading color="white" />
        </div>
      )}
    </div>
  );
}
