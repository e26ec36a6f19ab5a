import { createContext, useContext, useEffect } from 'react';
import type { KivRouteEntry } from './kiv_navigator';
import type { KivRouteArgs, KivRouteName } from './kiv_route_names';

export const KivRouteContext = createContext<KivRouteEntry | null>(null);

/** The route this page is drawn in. */
export function useKivRoute(): KivRouteEntry {
  const entry = useContext(KivRouteContext);
  if (!entry) throw new Error('useKivRoute outside a route');
  return entry;
}

/** The arguments this route was opened with, as the route map types them; undefined when it was opened without. */
export function useKivRouteArguments<N extends KivRouteName>(_name: N): KivRouteArgs[N] | undefined {
  return useKivRoute().arguments as KivRouteArgs[N] | undefined;
}

/** What the system back does while this page is on top; `null` keeps the default (close). */
export function useSystemBack(handler: (() => void) | null): void {
  const entry = useKivRoute();
  useEffect(() => {
    entry.systemBack = handler;
  }, [entry, handler]);
}

/**
 * While `handler` is given, the system back runs it instead of the route's own
 * back: a side menu or sheet inside a page closes before the page reacts.
 */
export function useSystemBackInterceptor(handler: (() => void) | null): void {
  const entry = useKivRoute();
  useEffect(() => {
    if (!handler) return;
    const interceptors = (entry.backInterceptors ??= []);
    interceptors.push(handler);
    return () => {
      const i = interceptors.lastIndexOf(handler);
      if (i >= 0) interceptors.splice(i, 1);
    };
  }, [entry, handler]);
}
