import type { KivTabName } from '../router/kiv_route_names';
import { KivListeners } from '../util/ext/kiv_listeners';

const changed = new KivListeners();
const tabShown = new KivListeners<[name: KivTabName]>();
let finishing: (() => Promise<void>) | null = null;

/**
 * News between the tabs, which never import each other: a sound recording
 * running on "录课" (so the bar can show it and a sign-out can end it
 * properly), and which tab has just been shown.
 */
export const kivRecordingActivity = {
  get running(): boolean {
    return finishing !== null;
  },

  /** A recording started; `finish` stops it and stores it as the stop button would, without the questions after it. */
  started(finish: () => Promise<void>): void {
    finishing = finish;
    changed.emit();
  },

  ended(): void {
    if (finishing === null) return;
    finishing = null;
    changed.emit();
  },

  /** Ends a running recording and stores it; settles at once when none runs. */
  async finish(): Promise<void> {
    await finishing?.();
    kivRecordingActivity.ended();
  },

  onChange(listener: () => void): () => void {
    return changed.add(listener);
  },
};

let currentTab: KivTabName | '' = '';

export const kivTabEvents = {
  /** The tab the bar shows now ("" before the main screen is up), so a message can leave out "go to that tab". */
  get current(): KivTabName | '' {
    return currentTab;
  },
  /** The main screen came up on this tab; nothing was "shown" by the bar. */
  opened(name: KivTabName): void {
    currentTab = name;
  },
  shown(name: KivTabName): void {
    currentTab = name;
    tabShown.emit(name);
  },
  /** Called with the tab's name each time the bar shows another tab; returns its own unsubscribe. */
  onShown(listener: (name: KivTabName) => void): () => void {
    return tabShown.add(listener);
  },
};
