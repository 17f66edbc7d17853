/**
 * Errors for pack registration and lookup, each carrying the identifying values as readonly fields
 * so that callers can react without parsing the message. This one reports that a pack id and
 * version came again with another content digest; it keeps both digests, though the message names
 * just the revision.
 */
export class ConflictingVerticalPackError extends Error {
  override readonly name = 'ConflictingVerticalPackError';
  constructor(
    readonly packId: string,
    readonly packVersion: number,
    readonly registeredDigest: string,
    readonly attemptedDigest: string,
  ) {
    super(`Vertical pack revision is already registered with different bytes: ${packId}@${packVersion}`);
  }
}

export class VerticalPackRuleContentDriftError extends Error {
  override readonly name = 'VerticalPackRuleContentDriftError';
  constructor(
    readonly packId: string,
    readonly capabilityId: string,
    readonly revision: number,
  ) {
    super(`Vertical pack domain rule content no longer matches its hash: ${packId} ${capabilityId}@${revision}`);
  }
}

/**
 * Raised when a second pack id asks for a kind that is taken. Another version of the claiming pack
 * does not cause it.
 */
export class ConflictingVerticalPackKindError extends Error {
  override readonly name = 'ConflictingVerticalPackKindError';
  constructor(
    readonly kind: string,
    readonly registeredPackId: string,
    readonly attemptedPackId: string,
  ) {
    super(`Project initialization kind is already claimed by another pack: ${kind} (${registeredPackId} vs ${attemptedPackId})`);
  }
}

/**
 * Covers the same revision coming back with an equal digest but another kind. Either side may be
 * undefined, which the message prints as "none".
 */
export class VerticalPackInitializationKindDriftError extends Error {
  override readonly name = 'VerticalPackInitializationKindDriftError';
  constructor(
    readonly packId: string,
    readonly packVersion: number,
    readonly registeredKind: string | undefined,
    readonly attemptedKind: string | undefined,
  ) {
    super(
      `Vertical pack revision is already registered with a different project initialization kind: ${packId}@${packVersion} (${registeredKind ?? 'none'} vs ${attemptedKind ?? 'none'})`,
    );
  }
}

export class UnknownVerticalPackError extends Error {
  override readonly name = 'UnknownVerticalPackError';
  constructor(
    readonly packId: string,
    readonly packVersion: number,
  ) {
    super(`Vertical pack revision is not registered: ${packId}@${packVersion}`);
  }
}
