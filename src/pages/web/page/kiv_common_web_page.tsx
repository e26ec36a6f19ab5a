import { useCallback, useEffect, useRef, useState } from 'react';
import { ProgressBar } from 'antd-mobile';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { useKivRouteArguments } from '../../../router/kiv_route_context';
import { KIV_ROUTES, type KivRouteArgs } from '../../../router/kiv_route_names';
import { KivRouter } from '../../../router/kiv_router';
import './kiv_common_web_page.css';

/** Only web addresses load; anything else (javascript:, data:, file:) is an invalid link. */
export function kivWebAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : '';
  } catch {
    return '';
  }
}

/** A web page with load progress; the back arrow walks back inside it first. */
export function KivCommonWebPage() {
  const args: Partial<KivRouteArgs['/web']> = useKivRouteArguments(KIV_ROUTES.web) ?? {};
  const [url] = useState(() => kivWebAddress(args.url ?? ''));
  const [title] = useState(() => args.title ?? '网页');
  const [progress, setProgress] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef(0);

  useEffect(() => {
    if (!url) return;
    // the frame reports no percentages: creep towards 90 % until it has loaded
    const timer = setInterval(() => setProgress((p) => (p < 0.9 ? p + (0.9 - p) * 0.15 : p)), 120);
    return () => clearInterval(timer);
  }, [url]);

  const _goBackOrClose = useCallback(() => {
    const w = frame.current?.contentWindow;
    if (loads.current > 1 && w) {
      try {
        w.history.back();
        loads.current -= 2; // the load that follows counts one again
        return;
      } catch {
        // another origin's history is out of reach
      }
    }
    KivRouter.back();
  }, []);

  return (
    <div className="kiv-page">
      <KivAppBar titleView={<span className="kiv-web-title">{title}</span>} onBack={_goBackOrClose} />
      {url ? (
        <div className="kiv-web-frame-box">
          {progress < 1 && <ProgressBar percent={progress * 100} className="kiv-web-progress" />}
          <iframe
            ref={frame}
            title={title}
            src={url}
            className="kiv-web-frame"
            onLoad={() => {
              loads.current += 1;
              setProgress(1);
            }}
          />
        </div>
      ) : (
        <div className="kiv-center-text">无效链接</div>
      )}
    </div>
  );
}
