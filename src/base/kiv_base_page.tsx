import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { KivRouteContext } from '../router/kiv_route_context';
import type { KivRouteEntry } from '../router/kiv_navigator';
import type { KivBaseViewModel } from './kiv_base_view_model';
import type { KivTextController } from './kiv_text_controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyViewModel = KivBaseViewModel<any>;

/** The registry tag: microseconds since the epoch followed by a random 0–9999, no separator. */
export function kivViewModelTag(): string {
  const micros = BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
  return `${micros}${Math.floor(Math.random() * 10000)}`;
}

/** View models by tag, for as long as their route lives. */
export const kivViewModelRegistry = new Map<string, AnyViewModel>();

/**
 * Registers the view model with the route being shown, once per page: the
 * registry runs `onInit` now and `onClose` when that route is removed.
 */
export function putViewModel(model: AnyViewModel, route: KivRouteEntry | null, registered: { current: boolean }): void {
  if (registered.current) return;
  const tag = kivViewModelTag();
  kivViewModelRegistry.set(tag, model);
  route?.registry.push({
    onClose: () => {
      kivViewModelRegistry.delete(tag);
      model.onClose();
    },
  });
  model.onInit();
  registered.current = true;
}

export interface KivPageBinding<VM extends AnyViewModel> {
  viewModel: VM;
  /** Registers the view model (a no-op after the first time). */
  putViewModel: () => void;
  viewModelRegistered: boolean;
}

/**
 * The page side of a screen: creates its view model once, lets `init` run the
 * page's start (registering with `put` where it wants), and redraws on every
 * `notifyListeners`. Without `init` the view model is registered at once.
 */
export function useKivPage<VM extends AnyViewModel>(create: () => VM, init?: (binding: KivPageBinding<VM>) => void): VM {
  const route = useContext(KivRouteContext);
  const [viewModel] = useState(create);
  const registered = useRef(false);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const binding: KivPageBinding<VM> = {
      viewModel,
      putViewModel: () => putViewModel(viewModel, route, registered),
      get viewModelRegistered() {
        return registered.current;
      },
    };
    if (init) init(binding);
    else binding.putViewModel();
    // once per mounted page: a later render must not register the view model again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useSyncExternalStore(viewModel.subscribe, viewModel.getVersion);
  return viewModel;
}

/** The text of a text controller, drawn again whenever it changes. */
export function useKivControllerText(controller: KivTextController): string {
  return useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
}
