/*
 * Answers permission checks from two scripted tables; a request writes its answer back into the
 * statuses, so later checks agree with it.
 */
import type { KivPermissionKind, KivPermissionStatus, KivPermissions } from '../../platform/device/kiv_permissions';

/** A scripted permission table for unit tests. */
export class KivFakePermissions implements KivPermissions {
  readonly requested: KivPermissionKind[] = [];
  constructor(
    public statuses: Partial<Record<KivPermissionKind, KivPermissionStatus>> = {},
    public answers: Partial<Record<KivPermissionKind, KivPermissionStatus>> = {},
  ) {}
  async status(kind: KivPermissionKind) {
    return this.statuses[kind] ?? 'granted';
  }
  async request(kind: KivPermissionKind) {
    this.requested.push(kind);
    // A scripted answer wins over the current status; with neither, the request is granted.
    const answer = this.answers[kind] ?? this.statuses[kind] ?? 'granted';
    this.statuses[kind] = answer;
    return answer;
  }
}
