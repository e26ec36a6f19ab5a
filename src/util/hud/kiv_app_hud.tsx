import { Toast } from 'antd-mobile';
import { KivSpinLoading } from './kiv_spin_loading';
import './kiv_app_hud.css';

type KivHudContent = Parameters<typeof Toast.show>[0];

// a dismiss waits for the end of the current task: a toast shown right after it takes the box over instead
let dismissPending = false;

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
      icon: <KivSpinLoading color="white" className="kiv-hud-spinner" />,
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
