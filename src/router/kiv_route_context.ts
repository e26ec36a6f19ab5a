import { createContext, useContext, useEffect } from 'react';
import type { KivRouteAware, KivRouteEntry } from './kiv_navigator';
import { kivNavigator } from './kiv_router_observer';

export const KivRouteContext = createContext<KivRouteEntry | null>(null);

/** The route this page is drawn in. */
export function useKivRoute(): KivRouteEntry {
  const entry = useContext(KivRouteContext);
  if (!entry) throw new Error('useKivRoute outside a route');
  return entry;
}

export function useKivRouteArguments<T = unknown>(): T | undefined {
  return useKivRoute().arguments as T | undefined;
}

/** What the system back does while this page is on top; `null` keeps the default (close). */
export function useSystemBack(handler: (() => void) | null): void {
  const entry = useKivRoute();
  useEffect(() => {
    entry.systemBack = handler;
  }, [entry, handler]);
}

/** Route awareness for a page: subscribed while mounted. */
export function useRouteAware(aware: KivRouteAware): void {
  const entry = useKivRoute();
  useEffect(() => kivNavigator.subscribeAware(entry, aware), [entry, aware]);
}
