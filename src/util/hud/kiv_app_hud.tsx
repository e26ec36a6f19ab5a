import { Toast } from 'antd-mobile';
import { SpinLoading } from 'antd-mobile';

/**
 * The one overlay of the app for toasts, errors and busy indicators. Showing
 * anything replaces what is up, a busy indicator included.
 */
export class KivAppHud {
  static toast(text: string): void {
    Toast.clear();
    Toast.show({ content: text, duration: 2000, position: 'center', maskClickable: true });
  }

  static error(text: string): void {
    Toast.clear();
    Toast.show({
      content: text,
      icon: 'fail',
      duration: 2000,
      maskClickable: false,
      maskClassName: 'kiv-hud-mask',
      position: 'center',
    });
  }

  static loading(msg = '加载中', userInteractions = true): void {
    Toast.clear();
    Toast.show({
      content: msg,
      icon: <SpinLoading color="white" style={{ '--size': '36px' }} />,
      duration: 0,
      maskClickable: userInteractions,
      maskClassName: 'kiv-hud-mask',
      position: 'center',
    });
  }

  static dismiss(): void {
    Toast.clear();
  }
}
