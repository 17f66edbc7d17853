// What the memory tool tells the model of a refusal: a few reasons as they
// are, every other one folded into the one code the model can act on.
function mapping(passed: readonly string[], fallback: string): (reason: string) => string {
  const kept = new Set(passed);
  return (reason) => (kept.has(reason) ? reason : fallback);
}

export const mapProposeRejectReason = mapping(
  ['source_already_saved', 'command_conflict', 'principal_mismatch', 'content_too_long', 'content_prohibited'],
  'scope_unresolved',
);

export const mapCorrectionRejectReason = mapping(
  ['not_found', 'principal_mismatch', 'command_conflict', 'content_too_long', 'content_prohibited', 'predecessor_not_active'],
  'not_correctable',
);

export const mapLifecycleRejectReason = mapping(
  ['not_found', 'principal_mismatch', 'command_conflict', 'already_revoked', 'already_deleted', 'not_revocable'],
  'not_revocable',
);
