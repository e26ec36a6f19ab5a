/*
 * Renders the navigator's stack of entries and redraws when its snapshot changes. Each entry is
 * wrapped in its own route context, so hooks inside a page or dialog reach the entry they belong
 * to. The system back button is forwarded to the same navigator while the view is mounted.
 */
import { Suspense, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { kivNavigator } from './kiv_navigator';
import { KivRouteContext } from './kiv_route_context';
import type { KivRouteEntry } from './kiv_navigator';
import { backButtonFacility } from '../platform/device/kiv_back_button';
import { KivSpinLoading } from '../util/hud/kiv_spin_loading';

/** The screen drawn for a route name; handed in by the app root so the router imports no screen. */
export type KivPageFor = (name: string) => ComponentType | null;

function RouteBody({ entry, pageFor }: { entry: KivRouteEntry; pageFor: KivPageFor }) {
  // The Suspense boundary below sits inside the entry, so a page still loading shows its spinner
  // without blanking the other entries.
  const Page = pageFor(entry.name);
  return (
    <KivRouteContext.Provider value={entry}>
      <Suspense fallback={<div className="kiv-center-text"><KivSpinLoading color="primary" /></div>}>
        {Page ? <Page /> : <div className="kiv-center-text">页面不存在</div>}
      </Suspense>
    </KivRouteContext.Provider>
  );
}

function DialogBody({ entry }: { entry: KivRouteEntry }) {
  const options = entry.dialog!.options;
  return (
    <KivRouteContext.Provider value={entry}>
      <div
        className="kiv-dialog-veil"
        style={{ background: `rgba(0,0,0,${options.barrierOpacity ?? 0.5})` }}
        onClick={(e) => {
          // Clicks inside the dialog bubble up to the veil; comparing target with currentTarget
          // lets only a click on the veil itself close it.
          if (e.target === e.currentTarget && options.barrierDismissible) kivNavigator.remove(entry);
        }}
      >
        {entry.dialog!.builder()}
      </div>
    </KivRouteContext.Provider>
  );
}

/** Draws the stack: every page stays mounted, only the top page shows; dialogs lie over it. */
export function KivRouterView({ pageFor }: { pageFor: KivPageFor }) {
  const entries = useSyncExternalStore(kivNavigator.subscribe, kivNavigator.getSnapshot);
  useEffect(() => backButtonFacility.get().listen(() => kivNavigator.systemBack()), []);
  // Finds the highest page. For [page, dialog, page, dialog] it is 2: the page at 0 is hidden but
  // stays mounted, the dialog at 1 is not rendered and so loses its component state, and the
  // dialog at 3 is drawn. With no page it stays -1 and all dialogs are drawn.
  let topPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].kind === 'page') {
      topPage = i;
      break;
    }
  }
  return (
    <>
      {entries.map((entry, i) =>
        entry.kind === 'page' ? (
          <div key={entry.key} className="kiv-route" data-route={entry.name} style={{ display: i === topPage ? undefined : 'none' }} aria-hidden={i !== topPage}>
            <RouteBody entry={entry} pageFor={pageFor} />
          </div>
        ) : i > topPage ? (
          <DialogBody key={entry.key} entry={entry} />
        ) : null,
      )}
    </>
  );
}
