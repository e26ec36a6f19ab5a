let initialised = false;

/** Prepares media playback once: the browser's own engine needs no set-up beyond this flag. */
export function kivInitMediaEngine(): void {
  initialised = true;
}

export function kivMediaEngineReady(): boolean {
  return initialised;
}
