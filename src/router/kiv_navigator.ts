import type { ReactNode } from 'react';
import { debugPrint } from '../platform/kiv_platform';
import { KivListeners } from '../util/ext/kiv_listeners';

/** Something a route disposes when it is removed (a view model). */
export interface KivRouteDisposable {
  onClose(): void;
}

export interface KivRouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPushNext?(): void;
  didPop?(): void;
}

export interface KivDialogOptions {
  /** A tap on the veil closes the dialog. */
  barrierDismissible?: boolean;
  /** Veil opacity, 0 to 1. */
  barrierOpacity?: number;
}

export interface KivRouteEntry {
  readonly key: number;
  readonly name: string;
  readonly arguments: unknown;
  readonly kind: 'page' | 'dialog';
  readonly dialog?: { builder: () => ReactNode; options: KivDialogOptions };
  /** View models registered while this route was shown; closed with it. */
  readonly registry: KivRouteDisposable[];
  /** What the system back does while this route is on top; absent: close it. */
  systemBack: (() => void) | null;
  /**
   * Passing states inside the route that the system back ends first (an open
   * side menu), newest last; while any is present it gets the back instead.
   */
  backInterceptors?: (() => void)[];
  readonly resolve: (data: unknown) => void;
}

let nextKey = 1;

/**
 * The navigation stack: named routes with an argument object, push, replace
 * of the top route and back with a result. Routes below the top stay mounted.
 */
export class KivNavigator {
  private stack: KivRouteEntry[] = [];
  private readonly listeners = new KivListeners();
  private awareByRoute = new Map<number, Set<KivRouteAware>>();
  private snapshot: readonly KivRouteEntry[] = [];

  subscribe = (l: () => void): (() => void) => this.listeners.add(l);
  getSnapshot = (): readonly KivRouteEntry[] => this.snapshot;

  get entries(): readonly KivRouteEntry[] {
    return this.snapshot;
  }

  get top(): KivRouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  private topPage(): KivRouteEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i];
    return undefined;
  }

  private changed() {
    this.snapshot = [...this.stack];
    this.listeners.emit();
  }

  private make(name: string, args: unknown, kind: 'page' | 'dialog', dialog?: KivRouteEntry['dialog']) {
    let resolve!: (d: unknown) => void;
    const done = new Promise<unknown>((r) => (resolve = r));
    const entry: KivRouteEntry = { key: nextKey++, name, arguments: args, kind, dialog, registry: [], systemBack: null, resolve };
    return { entry, done };
  }

  /** Starts the stack with one route. */
  reset(name: string, args?: unknown): void {
    const old = this.stack;
    this.stack = [];
    for (const e of old.reverse()) this.dispose(e);
    this.stack.push(this.make(name, args, 'page').entry);
    this.changed();
  }

  push(name: string, args?: unknown, options: { allowDuplicates?: boolean } = {}): Promise<unknown> {
    const below = this.topPage();
    if (!options.allowDuplicates && this.top?.kind === 'page' && this.top.name === name) {
      // a second tap on the same link must not stack the same screen twice
      return Promise.resolve(undefined);
    }
    const { entry, done } = this.make(name, args, 'page');
    this.stack.push(entry);
    this.changed();
    if (below) this.notify(below, 'didPushNext');
    return done;
  }

  /** Replaces the top route; the old one answers nothing. */
  replace(name: string, args?: unknown): Promise<unknown> {
    const old = this.stack.pop();
    const { entry, done } = this.make(name, args, 'page');
    this.stack.push(entry);
    this.changed();
    if (old) {
      old.resolve(undefined);
      this.dispose(old);
    }
    return done;
  }

  pushDialog(builder: () => ReactNode, options: KivDialogOptions = {}, name = 'dialog'): Promise<unknown> {
    const { entry, done } = this.make(name, undefined, 'dialog', { builder, options });
    this.stack.push(entry);
    this.changed();
    return done;
  }

  /** Closes the top route (a dialog counts), handing `data` to its opener. The last route stays. */
  pop(data?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack.pop()!;
    this.changed();
    top.resolve(data);
    if (top.kind === 'page') {
      this.notify(top, 'didPop');
      const below = this.topPage();
      if (below) this.notify(below, 'didPopNext');
    }
    this.dispose(top);
    return true;
  }

  /** Removes a route wherever it stands (a dialog under a page that replaced it, say). */
  remove(entry: KivRouteEntry): void {
    const i = this.stack.indexOf(entry);
    if (i < 0) return;
    if (i === this.stack.length - 1) {
      this.pop();
      return;
    }
    this.stack.splice(i, 1);
    this.changed();
    entry.resolve(undefined);
    this.dispose(entry);
  }

  /** The system back action: the newest interceptor of the top route, its own handler, else close it. */
  systemBack(): void {
    const top = this.top;
    if (!top) return;
    const interceptors = top.backInterceptors;
    const interceptor = interceptors?.[interceptors.length - 1];
    if (interceptor) interceptor();
    else if (top.systemBack) top.systemBack();
    else this.pop();
  }

  subscribeAware(entry: KivRouteEntry, aware: KivRouteAware): () => void {
    let set = this.awareByRoute.get(entry.key);
    if (!set) this.awareByRoute.set(entry.key, (set = new Set()));
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
    return () => set!.delete(aware);
  }

  private notify(entry: KivRouteEntry, what: keyof KivRouteAware) {
    for (const a of [...(this.awareByRoute.get(entry.key) ?? [])]) a[what]?.();
  }

  private dispose(entry: KivRouteEntry) {
    this.awareByRoute.delete(entry.key);
    for (const vm of entry.registry.splice(0)) {
      try {
        vm.onClose();
      } catch (e) {
        debugPrint('onClose failed', e);
      }
    }
  }
}

/** The process-wide navigation stack. */
export const kivNavigator = new KivNavigator();
