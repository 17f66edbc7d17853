/*
 * Tests that equal commands get equal canonical text and digests however they were written, and
 * that different ones don't. Most cases feed a shuffled or padded variant of one full send command
 * through the real command schemas, then compare key order, JSON text or hash. The expected orders
 * are spelled out by hand, so moving a field in a schema fails here, as it would change the digest
 * of commands that carry it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIGEST, FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import { canonicalCommandPayload } from './canonical-command-payload.js';
import { RuntimeControlCommandSchema } from '../runtime-api/runtime-control-command.js';
import { FirstSendBootstrapCommandSchema, SendCommandSchema } from '../runtime-api/send-command.js';

/**
 * Order matters: the test compares arrays, and `type` closes the list because the send schema puts
 * it after the shared fields.
 */
const SEND_FIELD_ORDER = [
  'commandId',
  'sessionId',
  'text',
  'modelContext',
  'toolIntent',
  'draftRevision',
  'attachments',
  'responseAnnotations',
  'modelConnectionId',
  'homeEntry',
  'executionIntent',
  'permissionMode',
  'interactionMode',
  'collaborationMode',
  'thinkingLevel',
  'type',
];

/**
 * The slice removes the final `type` and the next line puts it back, which makes visible that it
 * stays between the shared send fields and the four that belong to a first send.
 */
const BOOTSTRAP_FIELD_ORDER = [
  ...SEND_FIELD_ORDER.slice(0, -1),
  'type',
  'workspaceId',
  'projectInitialization',
  'presetRef',
  'enabledConnectorIds',
];

/**
 * Keys stand in schema order on purpose, since the first test uses `Object.keys` of this fixture
 * as the expected order.
 */
const attachment = {
  revision: 'rev-1',
  name: 'report.pdf',
  workspacePath: 'inbox/report.pdf',
  byteLength: 10,
  mediaType: 'application/pdf',
  contentDigest: FIXTURE_DIGEST,
};

/**
 * Sets every field of `SEND_FIELD_ORDER`, because an absent optional field would be missing from
 * the JSON and the comparison of keys would fail.
 */
const fullSend = {
  commandId: FIXTURE_IDS.command,
  sessionId: FIXTURE_IDS.session,
  text: 'Summarise the report',
  modelContext: 'context',
  toolIntent: [{ toolId: 'web.search' }],
  draftRevision: '6d1b2c3e-8a9f-4b0c-9d1e-2f3a4b5c6d09',
  attachments: [attachment],
  responseAnnotations: [{ quotedText: 'quote', comment: 'why?', sourceRunId: FIXTURE_IDS.otherRun }],
  modelConnectionId: 'conn-1',
  homeEntry: 'legal',
  executionIntent: 'direct',
  permissionMode: 'request_approval',
  interactionMode: 'ask',
  collaborationMode: 'standard',
  thinkingLevel: 'medium',
  type: 'session.send',
};

/**
 * Reverses the top level only; nested records keep their order, so a test that needs them shuffled
 * must reverse them separately.
 */
function reversed<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).reverse()) as T;
}

describe('canonicalCommandPayload', () => {
  it('writes a send with its fields in schema order whatever order they arrived in', () => {
    const command = JSON.parse(canonicalCommandPayload(SendCommandSchema, reversed(fullSend)).payloadJson);
    expect(Object.keys(command)).toEqual(SEND_FIELD_ORDER);
    expect(Object.keys(command.attachments[0])).toEqual(Object.keys(attachment));
  });

  // Two payloads are needed to cover the field list, as one carries `projectInitialization` and
  // the other `workspaceId`. Each expected list filters out the field its payload lacks.
  it('writes a first send with the send fields, then type, then its own fields', () => {
    const bootstrap = {
      ...fullSend,
      type: 'session.bootstrap',
      enabledConnectorIds: ['github'],
      presetRef: 'agent-1',
      projectInitialization: { acceptedFingerprint: 'fp', visibleFields: { projectName: 'A' }, kind: 'code' },
    };
    const withInitialization = JSON.parse(canonicalCommandPayload(FirstSendBootstrapCommandSchema, reversed(bootstrap)).payloadJson);
    expect(Object.keys(withInitialization)).toEqual(BOOTSTRAP_FIELD_ORDER.filter((field) => field !== 'workspaceId'));
    // The fixture writes these three keys in the opposite order, so this shows that nested records
    // are reordered too.
    expect(Object.keys(withInitialization.projectInitialization)).toEqual(['kind', 'visibleFields', 'acceptedFingerprint']);

    // Destructuring drops the key altogether instead of setting it to undefined.
    const { projectInitialization: _omitted, ...withWorkspace } = { ...bootstrap, workspaceId: FIXTURE_IDS.workspace };
    const { payloadJson } = canonicalCommandPayload(FirstSendBootstrapCommandSchema, reversed(withWorkspace));
    expect(Object.keys(JSON.parse(payloadJson))).toEqual(BOOTSTRAP_FIELD_ORDER.filter((field) => field !== 'projectInitialization'));
  });

  // Pins literal output, where the other cases compare two results of the same code and would miss
  // a change that affects both alike. Absent optional fields leave no trace in the text, not even
  // a null. The digest also depends on the two fixture ids, so changing either one changes it.
  it('pins the payload text and digest of a minimal send', () => {
    const payload = canonicalCommandPayload(SendCommandSchema, {
      type: 'session.send',
      text: 'hi',
      sessionId: FIXTURE_IDS.session,
      commandId: FIXTURE_IDS.command,
    });
    expect(payload.payloadJson).toBe(
      `{"commandId":"${FIXTURE_IDS.command}","sessionId":"${FIXTURE_IDS.session}","text":"hi","type":"session.send"}`,
    );
    expect(payload.payloadHash).toBe('ff9000eb1525051cbc09a4fec3ea1c68aad8de59f92549b495759a00eeeb93f8');
  });

  // The variant differs in three ways that validation removes: "  context\n" trims to "context",
  // "\tconn-1 " to "conn-1", and the attachment's undeclared `thumbnail` is dropped.
  it('gives the same digest to members in another order, trimmed blanks and undeclared plain fields', () => {
    const original = canonicalCommandPayload(SendCommandSchema, fullSend);
    const variant = canonicalCommandPayload(SendCommandSchema, {
      ...reversed(fullSend),
      modelContext: '  context\n',
      modelConnectionId: '\tconn-1 ',
      attachments: [{ ...reversed(attachment), thumbnail: 'x' }],
    });
    expect(variant.payloadJson).toBe(original.payloadJson);
    expect(variant.payloadHash).toBe(original.payloadHash);
  });

  // Visible fields are a record with free names, so no declared field order applies to them. The
  // sorting has to happen during schema parsing, because the payload function itself just parses,
  // stringifies and hashes.
  it('orders the visible fields of a project initialization by name', () => {
    const digest = (visibleFields: Record<string, string>) =>
      canonicalCommandPayload(FirstSendBootstrapCommandSchema, {
        ...fullSend,
        type: 'session.bootstrap',
        projectInitialization: { kind: 'code', visibleFields, acceptedFingerprint: 'fp' },
      }).payloadHash;
    expect(digest({ projectName: 'A', language: 'ts' })).toBe(digest({ language: 'ts', projectName: 'A' }));
  });

  // Guards against a digest that ignores content: one added "!" must be enough to change it.
  it('gives a different digest to a different payload', () => {
    const one = canonicalCommandPayload(SendCommandSchema, fullSend).payloadHash;
    const other = canonicalCommandPayload(SendCommandSchema, { ...fullSend, text: 'Summarise the report!' }).payloadHash;
    expect(other).not.toBe(one);
  });

  it('escapes control characters and lone surrogates and keeps other characters as they are', () => {
    // Four cases in one string: a letter outside ASCII, a control character, half of a surrogate
    // pair and a line separator.
    const payload = canonicalCommandPayload(SendCommandSchema, { ...fullSend, text: 'é\u0001\ud800\u2028' });
    // JSON.stringify escapes the second and third and leaves the other two raw. The escape matters
    // for the lone surrogate, which UTF-8 encoding would otherwise replace with U+FFFD, so that
    // different texts could share a digest.
    expect(payload.payloadJson).toContain('"text":"é\\u0001\\ud800\u2028"');
    // Recomputes the hash from the UTF-8 bytes, in which "é" takes two, so hashing in another
    // encoding would fail here.
    expect(payload.payloadHash).toBe(createHash('sha256').update(Buffer.from(payload.payloadJson, 'utf8')).digest('hex'));
  });

  // Here `type` comes first, while a send has it last: the order follows the schema passed in and
  // is no fixed rule of the payload function.
  it('writes a control command with type, command id and session id first', () => {
    const { payloadJson } = canonicalCommandPayload(RuntimeControlCommandSchema, {
      runId: FIXTURE_IDS.run,
      sessionId: FIXTURE_IDS.session,
      commandId: FIXTURE_IDS.command,
      type: 'run.stop',
    });
    expect(Object.keys(JSON.parse(payloadJson))).toEqual(['type', 'commandId', 'sessionId', 'runId']);
  });

  it('throws the validation error for a refused payload', () => {
    // A string given to `toThrow` matches part of the message, so the code is found inside the
    // longer text of the validation error.
    expect(() => canonicalCommandPayload(SendCommandSchema, { ...fullSend, text: '', attachments: [] })).toThrow(
      'send_requires_text_or_attachment',
    );
  });
});
