import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { KivRouterView } from '../router/kiv_router_view';
import { kivPageFor } from './kiv_routes';

/** The app root: locale, theme, the fixed 375-wide scale and the route stack (the HUD renders over it). */
export function MyApp() {
  return (
    <ConfigProvider locale={zhCN}>
      <KivRouterView pageFor={kivPageFor} />
    </ConfigProvider>
  );
}
