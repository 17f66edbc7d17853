/** Fixed ids and records that satisfy the runtime contracts, for tests that need a valid starting point. */
export const FIXTURE_IDS = Object.freeze({
  run: '3f0c6a52-6f0e-4c43-9a57-0c7f4a1e2b01',
  otherRun: '3f0c6a52-6f0e-4c43-9a57-0c7f4a1e2b02',
  session: '6d1b2c3e-8a9f-4b0c-9d1e-2f3a4b5c6d01',
  command: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c01',
  event: 'c0ffee00-1234-4abc-8def-0123456789ab',
  publication: 'b0b0b0b0-1111-4222-8333-444455556666',
  request: 'a1a2a3a4-b1b2-4c1c-8d1d-e1e2e3e4e5e6',
  approval: 'aaaabbbb-cccc-4ddd-8eee-ffff00001111',
  workspace: '0e0e0e0e-1f1f-4a2a-8b3b-4c4c5d5d6e6e',
  /** Version 5, variant 8: the layout of a compaction boundary id. */
  compactionBoundary: '0123abcd-4567-5def-8123-456789abcdef',
});

export const FIXTURE_TIMESTAMP = '2024-05-01T08:00:00.000Z';
export const FIXTURE_DIGEST = 'a'.repeat(64);

/** A persisted event record with the placeholder cursor a writer validates with. */
export function semanticEventRecord(type: string, payload: unknown, overrides: Record<string, unknown> = {}) {
  return {
    cursor: 1,
    eventId: FIXTURE_IDS.event,
    runId: FIXTURE_IDS.run,
    sessionId: FIXTURE_IDS.session,
    runSeq: 1,
    timestamp: FIXTURE_TIMESTAMP,
    type,
    payload,
    ...overrides,
  };
}

/** A transient publication record. */
export function transientEventRecord(type: string, payload: unknown, overrides: Record<string, unknown> = {}) {
  return {
    transient: true,
    publicationId: FIXTURE_IDS.publication,
    runId: FIXTURE_IDS.run,
    sessionId: FIXTURE_IDS.session,
    timestamp: FIXTURE_TIMESTAMP,
    afterRunSeq: 0,
    type,
    payload,
    ...overrides,
  };
}

/** The provenance record of a file admitted from a chat platform. */
export function externalIngressRecord(fields: Record<string, unknown> = {}) {
  return {
    provider: 'feishu',
    sourceMessageId: 'om_1',
    kind: 'document',
    sourceReferenceDigest: FIXTURE_DIGEST,
    contentDigest: FIXTURE_DIGEST,
    inspectionOutcome: 'admitted',
    classification: 'external_untrusted',
    instructionAuthority: 'none',
    evidenceAuthority: 'none',
    policyRevision: 'p1',
    ruleId: 'core.attachment.external_ingress.allow',
    ...fields,
  } as const;
}
