import { Network, type ConnectionStatus } from '@capacitor/network';
import { defineFacility, isNativePlatform } from '../kiv_platform';

/** What the phone is connected by; `unknown` when the platform cannot tell. */
export type KivConnectionKind = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface KivConnection {
  connected: boolean;
  kind: KivConnectionKind;
}

/** The connection and its changes. */
export interface KivNetworkStatus {
  current(): Promise<KivConnection>;
  /** Called on every change; returns its own unsubscribe. */
  listen(listener: (connection: KivConnection) => void): () => void;
}

/** On mobile data: only a connection known to be cellular counts, one that cannot be told counts as WLAN. */
export function kivIsMobileData(c: KivConnection): boolean {
  return c.connected && c.kind === 'cellular';
}

/** The part of the Network Information API read here; most desktop browsers give no `type`. */
interface KivBrowserConnection extends EventTarget {
  type?: string;
}

function browserConnection(): KivBrowserConnection | undefined {
  return (navigator as Navigator & { connection?: KivBrowserConnection }).connection;
}

function browserKind(type: string | undefined): KivConnectionKind {
  switch (type) {
    case 'cellular':
      return 'cellular';
    case 'wifi':
    case 'ethernet':
    case 'wimax':
      return 'wifi';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

function browserStatus(): KivConnection {
  const connected = navigator.onLine;
  const kind = browserKind(browserConnection()?.type);
  return { connected: connected && kind !== 'none', kind: connected ? kind : 'none' };
}

export const webNetworkStatus = {
  async current() {
    return browserStatus();
  },
  listen(listener) {
    const onChange = () => listener(browserStatus());
    const connection = browserConnection();
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    connection?.addEventListener('change', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
      connection?.removeEventListener('change', onChange);
    };
  },
} satisfies KivNetworkStatus;

const fromPlugin = (s: ConnectionStatus): KivConnection => ({ connected: s.connected, kind: s.connected ? s.connectionType : 'none' });

export const nativeNetworkStatus = {
  async current() {
    try {
      return fromPlugin(await Network.getStatus());
    } catch {
      // the plugin missing from an older shell: the WebView's own view
      return browserStatus();
    }
  },
  listen(listener) {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (s) => listener(fromPlugin(s)));
    return () => {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove(), () => undefined);
    };
  },
} satisfies KivNetworkStatus;

export const networkStatusFacility = defineFacility<KivNetworkStatus>('networkStatus', () => (isNativePlatform() ? nativeNetworkStatus : webNetworkStatus));
