import type { OrnikDataRangersClient } from './ornik-datarangers-client.js';

export type OrnikInstrumentationFailureReporter = (stage: string, error: unknown) => void;
/** Told each confirmed identity; false asks to be told again by the next operation. */
export type OrnikUserIdentityReadyListener = (userId: string) => boolean | Promise<boolean>;

export interface PublishUserIdentityReadyOptions {
  readonly listener: OrnikUserIdentityReadyListener | undefined;
  readonly client: Pick<OrnikDataRangersClient, 'getIdentity'>;
  readonly expectedUserId: string;
  readonly revision: number;
  readonly isCurrent: (revision: number) => boolean;
  readonly reportFailure: OrnikInstrumentationFailureReporter;
}

/** Confirms one applied identity to the listener once the SDK reports it; never rejects. */
export async function publishUserIdentityReady(options: PublishUserIdentityReadyOptions): Promise<boolean> {
  const { listener, revision, isCurrent, reportFailure } = options;
  if (listener === undefined || !isCurrent(revision)) return false;
  let webId: string;
  let userId: string;
  try {
    const identity = options.client.getIdentity();
    if (!isCurrent(revision)) return false;
    webId = identity.webId.trim();
    userId = identity.userUniqueId.trim();
  } catch (error) {
    reportFailure('sdk.identity_snapshot.failure', error);
    return false;
  }
  if (webId === '') {
    reportFailure('sdk.identity_snapshot.failure', new Error('ornik_datarangers_web_id_not_ready'));
    return false;
  }
  const expected = options.expectedUserId.trim();
  // An anonymous SDK reports no user id, or its web id as one.
  const matches = expected === '' ? userId === '' || userId === webId : userId === expected;
  if (!matches) {
    reportFailure('sdk.identity_snapshot.mismatch', new Error('ornik_datarangers_user_identity_mismatch'));
    return false;
  }
  try {
    return (await listener(options.expectedUserId)) !== false;
  } catch (error) {
    reportFailure('sdk.identity_notification.failure', error);
    return false;
  }
}
