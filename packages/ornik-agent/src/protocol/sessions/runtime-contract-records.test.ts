/*
 * Checks the records exchanged at startup, at run admission and at session creation against their
 * schemas. The point that varies is how undeclared fields are treated: the handshake and the
 * session input drop them, while the monitor attribution refuses them. The tests start from a
 * valid record and change a field or two, so a failure points at the rule that moved.
 */
import { describe, expect, it } from 'vitest';
import { externalIngressRecord, FIXTURE_DIGEST, FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import { MonitorAttributionSchema, ImSenderAttributionSchema } from './run-attribution.js';
import { RunAttachmentSchema } from './run-attachment.js';
import { RuntimeHandshakeSchema } from '../runtime-api/runtime-handshake.js';
import { SessionCreateInputSchema, SessionCreateResultSchema } from './session-create.js';

/**
 * The expected result as well as the input: it holds declared fields only, so a parse of it with
 * extras must come back equal to it.
 */
const handshake = {
  runtimeVersion: '0.1.0',
  contract: { major: 1, minor: 2 },
  capabilities: {
    host: 'desktop',
    platform: 'linux',
    architecture: 'x64',
    embeddedSqlite: true,
    autonomousExecution: { available: true, reason: 'host_execution_without_containment' },
  },
};

describe('RuntimeHandshakeSchema', () => {
  // An extra field sits at the root, in `contract` and in `capabilities`. A strict schema would
  // throw at any of them, and one that passes extras through would break the equality.
  it('accepts the ready kernel handshake and drops undeclared fields at every level', () => {
    const parsed = RuntimeHandshakeSchema.parse({
      ...handshake,
      build: 'x',
      contract: { ...handshake.contract, patch: 3 },
      capabilities: { ...handshake.capabilities, gpu: true },
    });
    expect(parsed).toEqual(handshake);
  });

  it.each([
    ['contract major 2', { ...handshake, contract: { major: 2, minor: 0 } }],
    ['no embedded SQLite', { ...handshake, capabilities: { ...handshake.capabilities, embeddedSqlite: false } }],
  ])('refuses %s', (_case, candidate) => {
    expect(RuntimeHandshakeSchema.safeParse(candidate).success).toBe(false);
  });
});

describe('run records frozen at admission', () => {
  // A byte length of 0 is the lowest value allowed, so empty files pass. The provenance is
  // optional, but once present it must be valid: `instructionAuthority` accepts only "none", and
  // "full" fails the whole attachment.
  it('accepts an attachment from a chat platform with its provenance', () => {
    const externalIngress = externalIngressRecord();
    const base = { revision: 'r', name: 'a.pdf', workspacePath: 'a.pdf', byteLength: 0, mediaType: 'application/pdf' };
    expect(RunAttachmentSchema.safeParse({ ...base, externalIngress }).success).toBe(true);
    expect(RunAttachmentSchema.safeParse({ ...base, externalIngress: { ...externalIngress, instructionAuthority: 'full' } }).success).toBe(false);
  });

  // Zero is the lower bound of `mergedMatches` and means that nothing was folded into the
  // delivery.
  it('accepts a monitor attribution with no merged matches and refuses undeclared fields', () => {
    const attribution = { monitorId: FIXTURE_IDS.event, label: 'Watch the build', triggerId: 't1', sourceId: 'fs', mergedMatches: 0 };
    expect(MonitorAttributionSchema.safeParse(attribution).success).toBe(true);
    expect(MonitorAttributionSchema.safeParse({ ...attribution, path: '/tmp' }).success).toBe(false);
  });

  // A missing name is written as null; an empty string fails the minimum length of 1, so there is
  // only one way to say that no name is known.
  it('accepts a chat sender without a display name but not with an empty one', () => {
    const sender = { provider: 'telegram', chatType: 'group', actorId: '42', displayName: null };
    expect(ImSenderAttributionSchema.safeParse(sender).success).toBe(true);
    expect(ImSenderAttributionSchema.safeParse({ ...sender, displayName: '' }).success).toBe(false);
  });
});

describe('session creation', () => {
  // `title` and `sessionPackId` are both absent from the result, without an error: a caller that
  // sends a session pack learns nothing about its being ignored.
  it('drops undeclared fields of the input, including a session pack in the composition', () => {
    const parsed = SessionCreateInputSchema.parse({
      sessionId: FIXTURE_IDS.session,
      title: 'x',
      composition: { bundles: [{ ref: 'scenario.legal.core-rules', revision: 1 }], sessionPackId: 'pack' },
    });
    expect(parsed).toEqual({ sessionId: FIXTURE_IDS.session, composition: { bundles: [{ ref: 'scenario.legal.core-rules', revision: 1 }] } });
  });

  // Both success states must carry the workspace id, so the caller learns where the session lives
  // even when it named no workspace. "busy" fails because refusal reasons form a closed list.
  it.each([
    [{ status: 'created', sessionId: FIXTURE_IDS.session, workspaceId: 'w' }, true],
    [{ status: 'exists', sessionId: FIXTURE_IDS.session, workspaceId: 'w' }, true],
    [{ status: 'rejected', reason: 'session_id_conflict' }, true],
    [{ status: 'rejected', reason: 'busy' }, false],
    [{ status: 'created', sessionId: FIXTURE_IDS.session }, false],
  ])('checks the result %j', (candidate, valid) => {
    expect(SessionCreateResultSchema.safeParse(candidate).success).toBe(valid);
  });
});
