/** The versions a new revision supersedes, as the incumbent row held them. */
export interface SupersededRevision {
  readonly active: 0 | 1;
  readonly credential_version: string;
  readonly pending_credential_version: string | null;
}

/**
 * Schedules, not forced, the candidate a new revision replaces and, for an
 * inactive row, the main version it overwrites; a live run still using
 * either keeps it until the run ends.
 */
export function retireSupersededVersions(incumbent: SupersededRevision, schedule: (version: string) => void): void {
  if (incumbent.pending_credential_version !== null) schedule(incumbent.pending_credential_version);
  if (incumbent.active === 0) schedule(incumbent.credential_version);
}
