/*
 * Opens the route's address as a media source and plays it in a plain video element. The element
 * appears once the source has resolved, and the source is released when the address changes or the
 * page goes away; the back arrow stays available throughout.
 */
import { useEffect, useState } from 'react';
import { useKivRouteArguments } from '../../../router/kiv_route_context';
import { kivOpenMediaSource } from '../../../platform/media/kiv_media_player';
import { debugPrint } from '../../../platform/kiv_platform';
import { KivPlayerBackButton, KivPlayerTitle } from './kiv_player_widgets';
import './kiv_video_player.css';

/** The video player: the engine's own controls, fitted between the system insets, on black. */
export function KivVideoPayerPage() {
  const args = useKivRouteArguments<{ url?: string; title?: string }>();
  const url = args?.url ?? '';
  const [src, setSrc] = useState<string | null>(null);

  useEffect(() => {
    // Covers a cleanup that comes before the open has finished: the source is then released on
    // arrival and never shown.
    let released = false;
    let release: (() => void) | null = null;
    kivOpenMediaSource(url).then(
      (source) => {
        if (released) return source.release();
        // Until this is set there is nothing for the cleanup to release.
        release = () => source.release();
        setSrc(source.src);
      },
      // a file that cannot be opened leaves the empty view
      (e: unknown) => debugPrint('video player: cannot open', url, e),
    );
    return () => {
      released = true;
      release?.();
    };
  }, [url]);

  return (
    <div className="kiv-page kiv-player">
      <div className="kiv-player-safe">
        {src !== null && <video className="kiv-player-video" src={src} controls autoPlay playsInline aria-label="视频播放器" />}
      </div>
      <KivPlayerBackButton />
      <KivPlayerTitle title={args?.title ?? ''} />
    </div>
  );
}
