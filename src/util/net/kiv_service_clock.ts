import { KivSettings } from '../../settings';

/**
 * The operator's clock as the `Date` headers of its two services' replies tell
 * it. The phone's own clock may be off by minutes or days (set by hand, no
 * network time), so whatever is compared with a service's `time_created` is
 * taken from here. Other hosts' replies (report files) are not asked.
 */
let offsetMs: number | null = null;

function originOf(address: string, base?: string): string | null {
  try {
    return new URL(address, base).origin;
  } catch {
    return null;
  }
}

export const kivServiceClock = {
  /** Notes a reply's `Date` header; a missing or unreadable one changes nothing. */
  note(address: string, base: string | undefined, dateHeader: unknown, receivedMs = Date.now()): void {
    if (typeof dateHeader !== 'string' || dateHeader === '') return;
    const serviceMs = Date.parse(dateHeader);
    if (Number.isNaN(serviceMs)) return;
    const origin = originOf(address, base);
    if (origin === null || (origin !== originOf(KivSettings.accountBaseUrl) && origin !== originOf(KivSettings.analysisBaseUrl))) return;
    // the header is cut to whole seconds: the service's clock is up to 1 s ahead of it
    offsetMs = serviceMs + 500 - receivedMs;
  },

  /** Unix seconds on the services' clock now, or null while no reply has told it. */
  nowSeconds(): number | null {
    return offsetMs === null ? null : Math.floor((Date.now() + offsetMs) / 1000);
  },

  /** Forgets what the replies told (tests, and a new sign-in on another network). */
  reset(): void {
    offsetMs = null;
  },
};
