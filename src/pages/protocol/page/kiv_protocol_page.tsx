/*
 * Loads one packaged HTML document by the route's file name and shows it in a sandboxed frame,
 * with a spinner until there is something to show. A refused name or a failed load also ends as
 * HTML, so the frame has just one path to display.
 */
import { useEffect, useState } from 'react';
import { KivAppBar } from '../../../common/widgets/kiv_app_bar';
import { useKivRouteArguments } from '../../../router/kiv_route_context';
import { KIV_ROUTES } from '../../../router/kiv_route_names';
import { assetsFacility } from '../../../platform/files/kiv_assets';
import { KivSpinLoading } from '../../../util/hud/kiv_spin_loading';
import './kiv_protocol_page.css';

// a bare file name: the argument may not reach outside the packaged pages
const FILE_NAME = /^[\w\u4e00-\u9fa5-]+(\.[\w-]+)*\.html?$/;

/** A document packaged with the app, shown in a frame that runs no script. */
export function KivProtocolPage() {
  const args = useKivRouteArguments(KIV_ROUTES.protocol) ?? {};
  // Kept from the first render; later changes of the arguments do not reach the title or the file
  // name.
  const [_title] = useState(() => args.title ?? '');
  const [_fielName] = useState(() => args.fileName ?? '');
  const [htmlContent, setHtmlContent] = useState<string | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so a load that ends after the page has closed sets no state.
    let live = true;
    const _loadHtmlContent = async () => {
      let html: string;
      // "legal.html" passes; "../../index.html" fails on its slashes and nothing is loaded.
      if (!FILE_NAME.test(_fielName)) html = '<p style="text-align:center">无效文件</p>';
      else {
        try {
          html = await assetsFacility.get().loadText(`assets/webpages/${_fielName}`);
        } catch {
          html = '<p style="text-align:center">文件加载失败</p>';
        }
      }
      if (live) setHtmlContent(html);
    };
    void _loadHtmlContent();
    return () => {
      live = false;
    };
  }, [_fielName]);

  return (
    <div className="kiv-page">
      <KivAppBar title={_title} />
      {htmlContent === null ? (
        <div className="kiv-center-text">
          <KivSpinLoading color="primary" />
        </div>
      ) : (
        <iframe title={_title} sandbox="" srcDoc={htmlContent} className="kiv-protocol-frame" />
      )}
    </div>
  );
}
