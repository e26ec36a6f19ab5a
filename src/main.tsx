/*
 * Starts the app: it hands antd-mobile a way to render through React roots, then asks the SDK
 * whether someone is signed in and opens the main or the login route accordingly. The route is
 * prepared and set on the navigator before React renders.
 */
import { createRoot } from 'react-dom/client';
import { unstableSetRender } from 'antd-mobile';
import 'antd-mobile/es/global';
import './styles/kiv_app.css';
import { MyApp } from './app/kiv_main_app';
import { kivPrepareStart } from './app/kiv_routes';
import { kivNavigator } from './router/kiv_navigator';
import { KIV_ROUTES } from './router/kiv_route_names';
import { KivSdk } from './util/sdk';
import { wakeLockFacility } from './platform/device/kiv_wake_lock';
import { orientationFacility } from './platform/device/kiv_orientation';
import { debugPrint } from './platform/kiv_platform';
import { kivApplySystemTextSize } from './platform/device/kiv_text_size';
import { kivSendToSignInWhenSignedOut } from './base/kiv_signed_out';

// antd-mobile's imperative Toast and Dialog need React 19's root API
unstableSetRender((node, container) => {
  const root = createRoot(container);
  root.render(node);
  return async () => {
    // React objects to a root being unmounted while it is still rendering, so the unmount waits
    // for the next timer task.
    await new Promise((r) => setTimeout(r, 0));
    root.unmount();
  };
});

async function main() {
  kivApplySystemTextSize();
  // Not awaited: a refused wake lock is only logged and never delays the start.
  void wakeLockFacility.get().enable().catch((e) => debugPrint('wake lock', e));
  const sdk = KivSdk.instance;
  const signedIn = await sdk.isLogin();
  void orientationFacility.get().lock('portrait').catch(() => undefined);
  const initialRoute = signedIn ? KIV_ROUTES.main : KIV_ROUTES.login;
  await kivPrepareStart(initialRoute);
  kivNavigator.reset(initialRoute);
  kivSendToSignInWhenSignedOut();
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

// the engine check in index.html has already told the teacher why the app cannot run here
if (!(window as { kivEngineProblem?: string | null }).kivEngineProblem) void main();
