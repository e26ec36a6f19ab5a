import { Toast } from 'antd-mobile';
import './kiv_app_hud.css';

type KivHudContent = Parameters<typeof Toast.show>[0];

// a dismiss waits for the end of the current task: a toast shown right after it takes the box over instead
let dismissPending = false;

/**
 * The busy indicator's spinner: antd-mobile's SpinLoading circle and turn, without its
 * stroke swelling and shrinking. That stroke is moved by a script on every frame, which
 * on a slow phone took a large share of the main thread from the work the indicator waits on.
 */
function KivHudSpinner() {
  return (
    <div className="kiv-hud-spinner">
      <svg viewBox="0 0 32 32" aria-hidden="true">
        <circle fill="transparent" strokeWidth="2" strokeDasharray={15 * Math.PI * 2} strokeLinecap="square" r="15" cx="16" cy="16" />
      </svg>
    </div>
  );
}

function show(content: KivHudContent): void {
  dismissPending = false;
  // antd-mobile swaps the content of the toast that is up; closing it first would
  // leave the old toast fading out under the new one
  Toast.show(content);
}

/**
 * The one overlay of the app for toasts, errors and busy indicators. Showing
 * anything replaces what is up, a busy indicator included.
 */
export class KivAppHud {
  static toast(text: string): void {
    show({ content: text, duration: 2000, position: 'center', maskClickable: true });
  }

  static error(text: string): void {
    show({
      content: text,
      icon: 'fail',
      duration: 2000,
      maskClickable: false,
      maskClassName: 'kiv-hud-mask',
      position: 'center',
    });
  }

  static loading(msg = '加载中', userInteractions = true): void {
    show({
      content: msg,
      // the spinner is a fixed-size block: centred over the text like antd-mobile's own toast icons
      icon: <KivHudSpinner />,
      duration: 0,
      maskClickable: userInteractions,
      maskClassName: 'kiv-hud-mask',
      position: 'center',
    });
  }

  static dismiss(): void {
    dismissPending = true;
    queueMicrotask(() => {
      if (!dismissPending) return;
      dismissPending = false;
      Toast.clear();
    });
  }
}
