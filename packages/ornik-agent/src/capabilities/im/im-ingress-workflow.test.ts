/*
 * Drives the ingress workflow with raw message records and checks both its answer and the rows it
 * leaves behind. A harness wires the workflow to the fixture's ledger, bindings and pairings, but
 * supplies its own session resolver, readiness flag and id source, and records resolver requests
 * and settings reads. The row counts carry much of the proof: a decided message leaves one receipt
 * that a redelivery replays, while an unready workflow, a foreign provider, an invalid record or a
 * throw leaves nothing.
 */
import { describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures, type ImLedgerFixture } from '../../testing/im-ledger-fixture.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../testing/recording-log-destination.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import type { ImBotSettingsInput } from './im-agent-bindings.js';
import type { ImInboxSessionRequest, ImInboxSessionResolution, ImIngressBindingsPort } from './im-ingress-ports.js';
import { ImIngressWorkflow } from './im-ingress-workflow.js';

/**
 * The sender's identity in the chat service, stored as the binding's actorId; the ledger's own
 * owner key is fixture.ownerId, a different value.
 */
const OWNER = 'owner-1';
const GUEST = 'guest-1';

interface Harness {
  readonly fixture: ImLedgerFixture;
  readonly workflow: ImIngressWorkflow;
  readonly resolutions: ImInboxSessionRequest[];
  /**
   * Connection ids in the order their bot settings were read; empty means that the decision was
   * made without consulting them.
   */
  readonly settingsReads: string[];
  readonly log: RecordingLogDestination;
  /**
   * Mutable on purpose: a test flips the flag between submissions to the same workflow.
   */
  readonly readiness: { ready: boolean };
  settings(input: Omit<ImBotSettingsInput, 'provider' | 'connectionId'>): void;
  /** Rows of receipts, owner bindings and pairings, in that order. */
  rows(): [number, number, number];
}

interface HarnessOptions {
  readonly provider?: string;
  /**
   * Passed on only when set, so the workflow's own default applies otherwise. The Telegram cases
   * that leave it out expect the owner-only policy.
   */
  readonly ownerOnlyDmPolicy?: boolean;
  readonly resolve?: (request: ImInboxSessionRequest) => ImInboxSessionResolution;
  readonly ready?: boolean;
}

const newFixture = useImLedgerFixtures();

/**
 * Accepts the id the workflow proposed. A guest session gets a null workspace, which is what the
 * accepted guest cases expect back in their answer.
 */
const resolvedSession = (request: ImInboxSessionRequest): ImInboxSessionResolution => ({
  status: 'resolved',
  sessionId: request.preferredSessionId,
  workspaceId: request.guestForm ? null : request.workspaceId,
});

function harness(options: HarnessOptions = {}): Harness {
  const fixture = newFixture();
  const provider = options.provider ?? 'telegram';
  const resolutions: ImInboxSessionRequest[] = [];
  const settingsReads: string[] = [];
  const log = createRecordingLogDestination();
  const readiness = { ready: options.ready ?? true };
  // Counts the ids drawn, so the first is built from 0x5001 and the second from 0x5002. No two are
  // equal, which lets a test tell one draw from two.
  let sessions = 0;
  const bindings: ImIngressBindingsPort = {
    resolveBinding: (...args) => fixture.bindings.resolveBinding(...args),
    // Notes the read before it delegates, so the answer still comes from the fixture's stored
    // settings.
    botSettings: (botProvider, connectionId) => {
      settingsReads.push(connectionId);
      return fixture.bindings.botSettings(botProvider, connectionId);
    },
  };
  const workflow = new ImIngressWorkflow({
    ledger: fixture.inbound(provider),
    provider,
    ownerId: fixture.ownerId,
    // Read at each call and not copied, or a later change of the flag would have no effect.
    isReady: () => readiness.ready,
    resolveInboxSession: (request) => {
      // Recorded before the resolver runs, so a request is kept even when the resolver refuses or
      // throws.
      resolutions.push(request);
      return (options.resolve ?? resolvedSession)(request);
    },
    bindings,
    guestAllowances: fixture.guestPort,
    logger: createKernelLogger({ destination: log }),
    now: () => fixture.clock.now(),
    randomUuid: () => testUuid(0x5000 + (sessions += 1)),
    ...(options.ownerOnlyDmPolicy === undefined ? {} : { ownerOnlyDmPolicy: options.ownerOnlyDmPolicy }),
  });
  return {
    fixture,
    workflow,
    resolutions,
    settingsReads,
    log,
    readiness,
    // Writes to bot-1, the connection that message() uses by default; settings for another
    // connection would not touch those messages.
    settings: (input) => fixture.bindings.setBotSettings({ provider, connectionId: 'bot-1', ...input }),
    rows: () => [fixture.count('im_inbound_receipts'), fixture.count('im_owner_bindings'), fixture.count('work_im_guest_pairings')],
  };
}

/**
 * The overrides are spread last and win over every default, including content. An override that is
 * undefined also replaces its default, which is how guestMessage removes the verified owner.
 */
function message(overrides: Record<string, unknown> = {}, content: Record<string, unknown> = { kind: 'text', text: 'hello' }) {
  return {
    provider: 'telegram',
    messageId: 'm-1',
    conversationId: 'chat-1',
    chatType: 'p2p',
    senderActorId: OWNER,
    senderDisplayName: 'Sender',
    verifiedOwnerActorId: OWNER,
    connectionId: 'bot-1',
    inboxWorkspaceId: IM_INBOX_WORKSPACE_ID,
    content,
    ...overrides,
  };
}

/** A guest on a connection without a verified owner. */
const guestMessage = (overrides: Record<string, unknown> = {}) => message({ senderActorId: GUEST, verifiedOwnerActorId: undefined, ...overrides });

// Each case gets its own harness, stores its settings if it has some, and submits one record. An
// incoming "p2p" chat reaches the resolver as "direct", while "group" keeps its name.
describe('one submission decided', () => {
  // Neighbouring cases mark the edges. The owner keeps his own actorId in a group, while a guest's
  // group request carries chat-1 instead of guest-1. A guest id of 129 characters is refused
  // without a pairing row, yet passes under "*", where no pairing is needed. A chat list holding
  // only chat-9 refuses a Telegram group guest but not a Discord one.
  it.each([
    {
      name: 'the owner in a direct chat',
      record: message(),
      expected: { status: 'accepted', session: { workspaceId: IM_INBOX_WORKSPACE_ID } },
      resolution: { actorId: OWNER, chatType: 'direct', guestForm: false, presetRef: null },
    },
    {
      name: 'the owner in a Feishu group',
      options: { provider: 'feishu' },
      record: message({ provider: 'feishu', chatType: 'group' }),
      expected: { status: 'accepted' },
      resolution: { actorId: OWNER, chatType: 'group', guestForm: false },
    },
    {
      name: 'the owner in a Telegram group, under the owner-only policy',
      record: message({ chatType: 'group' }),
      expected: { status: 'rejected', reason: 'guests_off' },
      settingsRead: false,
    },
    {
      name: 'a guest on an owner-verified connection, under the owner-only policy',
      record: message({ senderActorId: GUEST }),
      expected: { status: 'rejected', reason: 'guests_off' },
      settingsRead: false,
    },
    {
      name: 'a guest on an owner-verified connection without the policy',
      options: { ownerOnlyDmPolicy: false },
      record: message({ senderActorId: GUEST }),
      expected: { status: 'rejected', reason: 'guest_pairing_pending', pairingCode: expect.stringMatching(/^[0-9]{6}$/) },
      pairings: 1,
    },
    {
      name: 'a guest admitted by "*"',
      settings: { guests: 'private', senderAllowlist: ['*'] },
      record: guestMessage(),
      expected: { status: 'accepted', guestForm: true, session: { workspaceId: null } },
      resolution: { actorId: GUEST, guestForm: true, chatType: 'direct' },
    },
    {
      name: 'a guest in a group under "private_and_groups", whose route the group holds',
      settings: { guests: 'private_and_groups', senderAllowlist: ['*'] },
      record: guestMessage({ chatType: 'group' }),
      expected: { status: 'accepted', guestForm: true, session: { workspaceId: null } },
      resolution: { actorId: 'chat-1', conversationId: 'chat-1', chatType: 'group', guestForm: true, senderDisplayName: 'Sender' },
    },
    {
      name: 'a guest on an empty sender list',
      record: guestMessage(),
      expected: { status: 'rejected', reason: 'guest_pairing_pending', pairingCode: expect.stringMatching(/^[0-9]{6}$/) },
      pairings: 1,
    },
    {
      name: 'a guest not on the sender list',
      settings: { guests: 'private', senderAllowlist: ['someone'] },
      record: guestMessage(),
      expected: { status: 'rejected', reason: 'guests_off' },
    },
    {
      name: 'a guest in a group under "private"',
      settings: { guests: 'private', senderAllowlist: ['*'] },
      record: guestMessage({ chatType: 'group' }),
      expected: { status: 'rejected', reason: 'guests_off' },
    },
    {
      name: 'a guest in a group missing from the chat list',
      settings: { guests: 'private_and_groups', senderAllowlist: ['*'], chatAllowlist: ['chat-9'] },
      record: guestMessage({ chatType: 'group' }),
      expected: { status: 'rejected', reason: 'guests_off' },
    },
    {
      name: 'a Discord group guest, admitted by its group whatever the lists say',
      options: { provider: 'discord' },
      settings: { guests: 'private_and_groups', senderAllowlist: ['someone'], chatAllowlist: ['chat-9'] },
      record: guestMessage({ provider: 'discord', chatType: 'group' }),
      expected: { status: 'accepted', guestForm: true },
      resolution: { actorId: 'chat-1', chatType: 'group', guestForm: true },
    },
    {
      name: 'a guest with guests off',
      settings: { guests: 'off' },
      record: guestMessage(),
      expected: { status: 'rejected', reason: 'guests_off' },
    },
    {
      name: 'a WeCom guest, never challenged',
      options: { provider: 'wecom' },
      record: guestMessage({ provider: 'wecom' }),
      expected: { status: 'rejected', reason: 'non_owner' },
    },
    {
      name: 'a WeCom guest in a group',
      options: { provider: 'wecom' },
      record: guestMessage({ provider: 'wecom', chatType: 'group' }),
      expected: { status: 'rejected', reason: 'group_chat' },
    },
    {
      name: 'owner audio',
      record: message({}, { kind: 'audio' }),
      expected: { status: 'unsupported', contentKind: 'audio' },
    },
    {
      name: 'a guest id of 129 characters',
      record: guestMessage({ senderActorId: 'g'.repeat(129) }),
      expected: { status: 'rejected', reason: 'guests_off' },
    },
    {
      name: 'a guest id of 129 characters admitted by "*"',
      settings: { guests: 'private', senderAllowlist: ['*'] },
      record: guestMessage({ senderActorId: 'g'.repeat(129) }),
      expected: { status: 'accepted', guestForm: true },
      resolution: { actorId: 'g'.repeat(129) },
    },
    {
      name: 'a resolver refusal passed through',
      options: { resolve: () => ({ status: 'rejected', reason: 'session_ended' }) as const },
      record: message(),
      expected: { status: 'rejected', reason: 'session_ended' },
      resolution: {},
    },
  ] satisfies readonly {
    name: string;
    options?: HarnessOptions;
    /**
     * Stored for bot-1 before the submission; when left out, the case runs without writing bot
     * settings.
     */
    settings?: Omit<ImBotSettingsInput, 'provider' | 'connectionId'>;
    record: Record<string, unknown>;
    expected: Record<string, unknown>;
    /**
     * Left out, the resolver must not be called at all. An empty object asks for exactly one call
     * and says nothing about its fields.
     */
    resolution?: Partial<ImInboxSessionRequest>;
    /**
     * Only false is checked; leaving it out makes no claim either way.
     */
    settingsRead?: boolean;
    /**
     * Expected pairing rows, 0 when left out.
     */
    pairings?: number;
  }[])('$name', ({ options, settings, record, expected, resolution, settingsRead, pairings }) => {
    const h = harness(options);
    if (settings !== undefined) h.settings(settings);
    const outcome = h.workflow.submit(record);
    expect(outcome).toMatchObject({ messageId: 'm-1', outcome: 'applied', ...expected });
    // toMatchObject ignores extra members, so absence needs its own check. An accepted owner
    // message must not carry guestForm even as false.
    if (expected.status !== 'accepted' || expected.guestForm === undefined) expect(outcome).not.toHaveProperty('guestForm');
    // A code may appear only where a case names one, so a WeCom or "guests_off" refusal must not
    // leak it.
    if (!('pairingCode' in expected)) expect(outcome).not.toHaveProperty('pairingCode');
    expect(h.resolutions).toHaveLength(resolution === undefined ? 0 : 1);
    if (resolution !== undefined) expect(h.resolutions[0]).toMatchObject(resolution);
    if (settingsRead === false) expect(h.settingsReads).toEqual([]);
    // Taken from the record and not from the expected answer, because a verified owner is bound
    // even when the message is refused. A guest on an owner-verified connection without the policy
    // therefore leaves one receipt, one binding and one pairing.
    const ownerBound = (record as { verifiedOwnerActorId?: string }).verifiedOwnerActorId === undefined ? 0 : 1;
    expect(h.rows()).toEqual([1, ownerBound, pairings ?? 0]);
  });

  it('draws one id as both the preferred and the replacement session', () => {
    const h = harness();
    h.fixture.insertAgent('agent-a');
    // Keyed by "direct", the resolver's word for the "p2p" of the record.
    h.fixture.bindings.setBinding({ provider: 'telegram', connectionId: 'bot-1', chatType: 'direct', presetRef: 'agent-a' });
    const outcome = h.workflow.submit(message());
    const [request] = h.resolutions;
    // The id source never repeats, so equal ids prove a single draw.
    expect(request?.preferredSessionId).toBe(request?.replacementSessionId);
    expect(request).toMatchObject({ presetRef: 'agent-a', senderDisplayName: 'Sender', conversationId: 'chat-1', workspaceId: IM_INBOX_WORKSPACE_ID });
    expect(outcome).toMatchObject({ session: { sessionId: request?.preferredSessionId } });
  });
});

describe('redelivery and conflicts', () => {
  it('replays the first answer and makes no second session, pairing or binding', () => {
    const h = harness();
    const first = h.workflow.submit(message());
    // The padded id must find the receipt of m-1, and the padding must not count as a changed
    // payload, which would be answered as a conflict.
    const again = h.workflow.submit(message({ messageId: ' m-1 ' }));
    expect(again).toEqual({ ...first, outcome: 'replayed' });
    expect(h.resolutions).toHaveLength(1);
    expect(h.rows()).toEqual([1, 1, 0]);
  });

  it('replays a challenge without its code, and a second message of the guest gets none', () => {
    const h = harness();
    const first = h.workflow.submit(guestMessage());
    expect(first).toMatchObject({ reason: 'guest_pairing_pending', pairingCode: expect.any(String) });
    // toEqual pins the whole answer: same status and reason as the first, but no code, since the
    // receipt does not hold one.
    expect(h.workflow.submit(guestMessage())).toEqual({ status: 'rejected', messageId: 'm-1', outcome: 'replayed', reason: 'guest_pairing_pending' });
    expect(h.workflow.submit(guestMessage({ messageId: 'm-2' }))).toEqual({
      status: 'rejected',
      messageId: 'm-2',
      outcome: 'applied',
      reason: 'guest_pairing_pending',
    });
    // Looks at the stored text itself, because an answer without a code would not prove that none
    // was written.
    const stored = h.fixture.database.query('SELECT outcome_json FROM im_inbound_receipts').all();
    expect(JSON.stringify(stored)).not.toContain('pairingCode');
    // Two messages and two receipts, but one pairing: m-2 met the pairing that m-1 had opened. No
    // owner is bound, as the records verify none.
    expect(h.rows()).toEqual([2, 0, 1]);
  });

  it('answers a changed text under a known id as a conflict and keeps the first receipt', () => {
    const h = harness();
    h.workflow.submit(message());
    const before = h.fixture.database.query('SELECT payload_hash, outcome_json FROM im_inbound_receipts').get();
    expect(h.workflow.submit(message({}, { kind: 'text', text: 'changed' }))).toEqual({ status: 'conflict', messageId: 'm-1', reason: 'message_conflict' });
    expect(h.fixture.database.query('SELECT payload_hash, outcome_json FROM im_inbound_receipts').get()).toEqual(before);
    // A changed payload is an ordinary conflict and logs nothing, unlike the unreadable receipt
    // below.
    expect(h.log.records).toEqual([]);
  });

  it.each([
    ['no JSON', '{"status":'],
    ['a stray member', '{"status":"unsupported","messageId":"m-1","outcome":"applied","contentKind":"audio","extra":1}'],
    ['a stored conflict', '{"status":"conflict","messageId":"m-1","reason":"message_conflict"}'],
  ])('answers a receipt holding %s as a conflict with one warning', (_name, outcomeJson) => {
    const h = harness();
    h.workflow.submit(message());
    // Only the outcome is damaged. The payload hash still matches the redelivered message, so the
    // conflict comes from the unreadable outcome and not from a changed text.
    h.fixture.database.run('UPDATE im_inbound_receipts SET outcome_json = ?', [outcomeJson]);
    expect(h.workflow.submit(message())).toEqual({ status: 'conflict', messageId: 'm-1', reason: 'message_conflict' });
    const warnings = h.log.withEvent('ornik.im.ingress_receipt.unreadable');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ level: 'warn', context: { messageId: 'm-1', provider: 'telegram' } });
    // The damaged text stays as it was; the workflow neither repairs it nor decides the message
    // again.
    expect(h.fixture.database.query('SELECT outcome_json FROM im_inbound_receipts').get()?.outcome_json).toBe(outcomeJson);
  });

  it('refuses a foreign provider without a receipt, so that the right instance still decides the message', () => {
    const h = harness();
    expect(h.workflow.submit(message({ provider: 'discord' }))).toEqual({ status: 'rejected', messageId: 'm-1', outcome: 'applied', reason: 'binding_conflict' });
    expect(h.rows()).toEqual([0, 0, 0]);
    // The same id is decided as new. A receipt left by the refusal above would have turned this
    // into a replay or a conflict.
    expect(h.workflow.submit(message())).toMatchObject({ status: 'accepted', outcome: 'applied' });
  });

  it('binds the owner with the first verified message, refused or not, and stores later owner conflicts', () => {
    const h = harness();
    // Unsupported content is still a verified message, so it fixes the owner and workspace that
    // later claims are measured against.
    expect(h.workflow.submit(message({}, { kind: 'video' }))).toMatchObject({ status: 'unsupported', contentKind: 'video' });
    expect(h.fixture.inbound('telegram').ownerBinding(h.fixture.ownerId, 'bot-1')).toEqual({ actorId: OWNER, inboxWorkspaceId: IM_INBOX_WORKSPACE_ID });
    const otherWorkspace = testUuid(0x2b1);
    // The second workspace needs a real row, so that m-3 is refused for differing from the binding
    // and does not fail on the foreign key.
    h.fixture.database.run("INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status) SELECT ?, owner_id, 'Other', '/other', created_at, updated_at, trust_status FROM work_workspaces LIMIT 1", [otherWorkspace]);
    // One claim changes the owner, the other only the workspace; either difference alone is a
    // conflict.
    const claims = [
      message({ messageId: 'm-2', senderActorId: 'owner-2', verifiedOwnerActorId: 'owner-2' }),
      message({ messageId: 'm-3', inboxWorkspaceId: otherWorkspace }),
    ];
    for (const claim of claims) expect(h.workflow.submit(claim)).toMatchObject({ status: 'rejected', reason: 'binding_conflict', outcome: 'applied' });
    expect(h.workflow.submit(claims[0])).toMatchObject({ reason: 'binding_conflict', outcome: 'replayed' });
    // Receipts for m-1, m-2 and m-3; the replay of m-2 adds none, and the first binding stands.
    expect(h.rows()).toEqual([3, 1, 0]);
    expect(h.resolutions).toEqual([]);
  });
});

describe('readiness and failures', () => {
  it('writes nothing before start-up and decides a redelivery afresh once ready', () => {
    const h = harness({ ready: false });
    for (const record of [message(), guestMessage({ messageId: 'm-2' })]) {
      // The answer says "applied" although nothing is stored, so this word alone does not prove a
      // receipt.
      expect(h.workflow.submit(record)).toEqual({ status: 'rejected', messageId: record.messageId, outcome: 'applied', reason: 'workspace_unavailable' });
    }
    expect(h.rows()).toEqual([0, 0, 0]);
    h.readiness.ready = true;
    // "applied" and not "replayed" shows that the refusal before start-up left no trace under this
    // id.
    expect(h.workflow.submit(message())).toMatchObject({ status: 'accepted', outcome: 'applied' });
    expect(h.workflow.submit(guestMessage({ messageId: 'm-2' }))).toMatchObject({ reason: 'guest_pairing_pending', pairingCode: expect.any(String) });
    h.readiness.ready = false;
    // Readiness comes before the replay: m-1 has a receipt by now, yet the unready workflow does
    // not answer from it.
    expect(h.workflow.submit(message())).toMatchObject({ reason: 'workspace_unavailable' });
    expect(h.rows()).toEqual([2, 1, 1]);
  });

  it('leaves no receipt, binding or pairing when the resolver throws', () => {
    const h = harness({
      resolve: () => {
        throw new Error('route_store_failed');
      },
    });
    // Without "*" the guest would be stopped by the pairing challenge and never reach the throwing
    // resolver.
    h.settings({ guests: 'private', senderAllowlist: ['*'] });
    expect(() => h.workflow.submit(message())).toThrow('route_store_failed');
    expect(() => h.workflow.submit(guestMessage({ messageId: 'm-2' }))).toThrow('route_store_failed');
    // The owner's message would also have bound its owner, so the zeros mean that a throw leaves
    // no part of the decision.
    expect(h.rows()).toEqual([0, 0, 0]);
  });

  it('leaves nothing when the inbox workspace row is missing', () => {
    const h = harness();
    expect(() => h.workflow.submit(message({ inboxWorkspaceId: testUuid(0x999) }))).toThrow(/FOREIGN KEY/);
    expect(() => h.workflow.submit(guestMessage({ inboxWorkspaceId: testUuid(0x999) }))).toThrow(/FOREIGN KEY/);
    // The guest's pairing must vanish together with the failed receipt. If it stayed, the next
    // delivery would find it open and answer without a code, as for the second message of a
    // challenged guest.
    expect(h.rows()).toEqual([0, 0, 0]);
  });

  it('throws for an invalid record and writes nothing', () => {
    const h = harness();
    // "direct" is valid on the resolver's side only; an incoming record has to say "p2p".
    expect(() => h.workflow.submit(message({ chatType: 'direct' }))).toThrow();
    expect(h.rows()).toEqual([0, 0, 0]);
  });
});
