/** The collaboration attempts of a run, as its settlement sees them; the collaboration capability answers them. */
export interface RunCollaborationAttempts {
  failedAttemptCount(runId: string): number;
  /** Settles every attempt without an outcome; answers the count. */
  interruptUnsettledAttempts(runId: string, timestamp: string): number;
  stopUnsettledAttempts(runId: string, timestamp: string): number;
}
