import { debugPrint } from '../kiv_platform';

/**
 * Web Locks shared by every tab and worker of the app's origin: a recording
 * holds one on its file, a submission on its row. Without the API (old
 * engines, unit tests without it) a lock is held in this page only.
 */
type KivLockManager = {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
};

const local = new Map<string, number>();

function manager(): KivLockManager | null {
  return ((globalThis.navigator as unknown as { locks?: KivLockManager } | undefined)?.locks ?? null) as KivLockManager | null;
}

function hold(name: string, delta: number) {
  const n = (local.get(name) ?? 0) + delta;
  if (n > 0) local.set(name, n);
  else local.delete(name);
}

/** Runs `work` while holding the lock `name`; waits while another holds it. */
export async function kivWithLock<R>(name: string, work: () => Promise<R>): Promise<R> {
  const locks = manager();
  hold(name, 1);
  try {
    if (!locks) return await work();
    let result!: R;
    await locks.request(name, async () => {
      result = await work();
    });
    return result;
  } finally {
    hold(name, -1);
  }
}

/** Takes the lock `name` and keeps it until the returned release is called. */
export async function kivAcquireLock(name: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let granted!: () => void;
  const grantedP = new Promise<void>((r) => (granted = r));
  void kivWithLock(name, async () => {
    granted();
    await held;
  }).catch((e) => debugPrint('lock', name, e));
  await grantedP;
  return release;
}

/** Whether anyone (this page, another tab, a worker) holds the lock `name`. */
export async function kivIsLockHeld(name: string): Promise<boolean> {
  if (local.has(name)) return true;
  const locks = manager();
  if (!locks) return false;
  try {
    const { held = [] } = await locks.query();
    return held.some((l) => l.name === name);
  } catch {
    return false;
  }
}

