/*
 * Parses hand-built publication frames and subscribe requests and checks which are accepted. One
 * helper wraps two run events, an IM change and a model-connection change, so a case mostly
 * differs in its cursor and its two flags.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS, semanticEventRecord, transientEventRecord } from '../../testing/protocol-fixtures.js';
import { RuntimePublicationFrameSchema, RuntimeSubscribeRequestSchema } from './runtime-publication.js';

/**
 * The cursor sits on the publication itself, so the frame must repeat 42 and be replayable to
 * pass.
 */
const committed = semanticEventRecord('run.started', {}, { cursor: 42 });
const transient = transientEventRecord('tool.started', { toolCallId: 'call_1', toolName: 'read_file' });
const imChange = {
  transient: true,
  publicationId: FIXTURE_IDS.publication,
  type: 'im.connection.changed',
  payload: { connection: { provider: 'feishu', configured: true, appId: 'cli_1', domain: 'feishu', status: 'connected', errorCode: null } },
};
/**
 * It has a cursor, 3, so the frame check holds it to the committed rule although it is no run
 * event.
 */
const modelChange = {
  type: 'model_connection.catalog_changed',
  cursor: 3,
  eventId: FIXTURE_IDS.event,
  timestamp: '2024-05-01T08:00:00.000Z',
  payload: { catalog: { connections: [], activeConnectionId: null, routingStatus: 'no_active' } },
};

const frame = (publication: unknown, cursor: number | null, replay: boolean, replayable: boolean) => ({
  kind: 'publication',
  subscriptionId: FIXTURE_IDS.request,
  publication,
  cursor,
  replay,
  replayable,
});

/**
 * Both messages are spelled out here instead of imported, so rewording the exported constants
 * makes the refusal cases fail.
 */
const COMMITTED = 'committed publication frame metadata is inconsistent';
const TRANSIENT = 'transient publication frame metadata is inconsistent';

describe('RuntimePublicationFrameSchema', () => {
  // The IM row with cursor 1 and `replayable` true breaks the transient rule twice, yet both
  // conditions share one issue.
  it.each([
    ['a committed event from the replay', frame(committed, 42, true, true), undefined],
    ['a live committed event', frame(committed, 42, false, true), undefined],
    ['a committed event under another cursor', frame(committed, 41, false, true), COMMITTED],
    ['a committed event that is not replayable', frame(committed, 42, true, false), COMMITTED],
    ['a committed event without a cursor', frame(committed, null, false, false), COMMITTED],
    ['a model-connection change under its own cursor', frame(modelChange, 3, true, true), undefined],
    ['a transient event', frame(transient, null, false, false), undefined],
    ['a transient event marked as replayed', frame(transient, null, true, false), TRANSIENT],
    ['a transient event with a cursor', frame(transient, 7, false, false), TRANSIENT],
    ['a transient event marked replayable', frame(transient, null, false, true), TRANSIENT],
    ['an IM connection change', frame(imChange, null, false, false), undefined],
    ['an IM connection change with a cursor', frame(imChange, 1, false, true), TRANSIENT],
  ])('checks %s', (_case, candidate, message) => {
    const result = RuntimePublicationFrameSchema.safeParse(candidate);
    // An accepted frame has no `error`, so the optional chain yields undefined and equals the
    // undefined in its row.
    expect(result.error?.issues.map((issue) => issue.message)[0]).toBe(message);
  });

  it('refuses a frame with an undeclared field or an unknown publication', () => {
    // The frame is a strict object, so one extra `sessionId` beside otherwise valid members is
    // enough to refuse it.
    expect(RuntimePublicationFrameSchema.safeParse({ ...frame(transient, null, false, false), sessionId: FIXTURE_IDS.session }).success).toBe(false);
    expect(RuntimePublicationFrameSchema.safeParse(frame({ type: 'run.teleported' }, null, false, false)).success).toBe(false);
  });
});

describe('RuntimeSubscribeRequestSchema', () => {
  it('takes the model-connection cursor as 0 when it is absent', () => {
    const request = { kind: 'subscribe', requestId: FIXTURE_IDS.request, subscriptionId: FIXTURE_IDS.event, afterCursor: 5 };
    // The default adds a key the input lacks, so the parsed request is compared with the input
    // plus that key.
    expect(RuntimeSubscribeRequestSchema.parse(request)).toEqual({ ...request, afterModelConnectionCursor: 0 });
    expect(RuntimeSubscribeRequestSchema.safeParse({ ...request, afterCursor: 1.5 }).success).toBe(false);
  });
});
