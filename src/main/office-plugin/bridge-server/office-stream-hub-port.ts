/** A frame without its transport header; the sender stamps it. */
export type OfficeStreamLogicalFrame = Readonly<Record<string, unknown>> & { readonly type: string };

export interface OfficeStreamSubscribeInput {
  readonly subscriptionId: string;
  readonly documentId: string;
  readonly afterSequence?: number;
}

export interface OfficeStreamSubscriptionOutcome {
  /** The response payload. */
  readonly result: unknown;
  /** Frames due right after the response, in order (a "run.terminal" when one is due). */
  readonly frames: readonly OfficeStreamLogicalFrame[];
}

/** One connection's handle on the run stream hub; refusals throw `OfficeStreamHubError`. */
export interface OfficeStreamHubConnection {
  readonly clientId: string;
  subscribe(input: OfficeStreamSubscribeInput): OfficeStreamSubscriptionOutcome;
  unsubscribe(subscriptionId: string): { readonly subscriptionId: string; readonly removed: true };
  close(): void;
}
