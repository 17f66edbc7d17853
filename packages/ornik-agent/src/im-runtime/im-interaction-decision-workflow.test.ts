/*
 * Tests how a chat decision on a pending interaction is checked, passed to a handler and turned
 * into an ingress answer. The harness runs the real workflow over in-memory ports driven by one
 * world object, and the default request, delivery and route agree with each other, so a case
 * overrides only the condition it is about. The first group calls decide directly; the second goes
 * through imInteractionIngressSettlement, which builds the request from a message first. Handler
 * calls are recorded, which separates a refusal before the handler from an answer given after it.
 */
import { describe, expect, it } from 'vitest';
import type { ImInteraction, ImInteractionLookup } from '../capabilities/im/index.js';
import type { ImVerifiedIngress } from '../protocol/chat-connections/im-verified-ingress.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { imCommandId } from './im-ingress-rules.js';
import {
  ImInteractionDecisionWorkflow,
  imInteractionIngressSettlement,
  INTERACTION_ATTACHMENTS_TEXT,
  INTERACTION_DESKTOP_ONLY_TEXT,
  interactionAmbiguousText,
  parseImInteractionCommand,
  type ImInteractionDecisionRequest,
  type ImResolvedInteractionDecision,
} from './im-interaction-decision-workflow.js';
import { INTERACTION_STALE_TEXT } from './im-question-decision-workflow.js';

const ORIGIN = testUuid(0xf01);
const DELIVERY = testUuid(0xf02);
/**
 * The workflow compares these four fields with the request one by one, so they must match the
 * values in request() and ingress(); changing one side alone makes the decision stale.
 */
const ROUTE = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'owner' };
const INTERACTION: ImInteraction = { type: 'user_question', targetSessionId: testUuid(0xf03), questionId: 'q-1', questions: [{ id: 'a', question: 'Go?' }] };

/**
 * The message id 'pm-1' has to equal the issuedMessageId of the callback addresses below,
 * otherwise the control counts as sitting on another message and is refused.
 */
const found = (over: Partial<{ providerMessageId: string | null }> = {}): ImInteractionLookup => ({
  status: 'resolved',
  delivery: {
    deliveryId: DELIVERY,
    effectId: 'inbox_run:r:question:q-1',
    source: { kind: 'inbox_run', id: 'r' },
    originSessionId: ORIGIN,
    targetRunId: 'r',
    kind: 'interaction',
    status: 'delivered',
    attempt: 1,
    lastErrorCode: null,
    providerMessageId: 'pm-1',
    interaction: INTERACTION,
    route: ROUTE,
    ...over,
  },
});

/**
 * What the ports answer. They read it at call time, not when the harness is built.
 */
interface World {
  ready: boolean;
  lookup: ImInteractionLookup;
  current: boolean;
  /**
   * Command ids that count as applied from the start; running the handler does not add to them.
   */
  applied: Set<string>;
  /**
   * Null, or a handler returning null, means nobody decides the interaction from chat; a result
   * whose text is null means it was handled with nothing to say.
   */
  handler: ((decision: ImResolvedInteractionDecision) => { text: string | null } | null) | null;
  /** Whether the interaction is still current once the handler ran. */
  currentAfter?: boolean;
}

/**
 * With no overrides the interaction stays current after the handler, so a decision settles with
 * text but without the applied flag.
 */
function harness(over: Partial<World> = {}) {
  const world: World = { ready: true, lookup: found(), current: true, applied: new Set(), handler: () => ({ text: '已记录你的选择。' }), ...over };
  const calls: ImResolvedInteractionDecision[] = [];
  // Separates the two currency checks in decide: before the handler the port answers with current,
  // afterwards with currentAfter if that is set.
  let handled = false;
  const workflow = new ImInteractionDecisionWorkflow({
    readiness: { isReady: () => world.ready },
    inbox: { routeForSession: (provider, sessionId) => (provider === 'telegram' && sessionId === ORIGIN ? ROUTE : null) },
    outbox: { interactionDelivery: () => world.lookup, interactionByProviderMessageId: () => world.lookup, interactionByOriginRef: () => world.lookup },
    targets: { isCurrentTarget: () => (handled && world.currentAfter !== undefined ? world.currentAfter : world.current) },
    replays: { isApplied: (commandId) => world.applied.has(commandId) },
    handlers: {
      apply: (decision) => {
        calls.push(decision);
        // Has to be set during the call, because decide asks isCurrentTarget again as soon as
        // apply returns.
        handled = true;
        return world.handler === null ? null : world.handler(decision);
      },
    },
  });
  return { workflow, world, calls };
}

/**
 * A request that passes the envelope checks by default: private chat, sender equal to the verified
 * owner, and a control pressed on the message the delivery went out as.
 */
const request = (over: Partial<ImInteractionDecisionRequest> = {}): ImInteractionDecisionRequest => ({
  provider: 'telegram',
  connectionId: 'bot-1',
  conversationId: 'chat-1',
  chatType: 'p2p',
  senderActorId: 'owner',
  verifiedOwnerActorId: 'owner',
  originSessionId: ORIGIN,
  inboundMessageId: 'm-9',
  address: { kind: 'callback', deliveryId: DELIVERY, issuedMessageId: 'pm-1' },
  action: 'answer',
  value: '1',
  attachmentCount: 0,
  ...over,
});

/**
 * Many different refusals share this one answer, so the cases below also need the handler call
 * count to show where a request stopped.
 */
const stale = { kind: 'settled', text: INTERACTION_STALE_TEXT };

describe('the decision envelope', () => {
  // Each row gives a name, world overrides, request overrides, the expected result and whether the
  // handler is reached. Only the last three rows reach it; the null handler counts too, since the
  // call is recorded before null is returned.
  it.each<[string, Partial<World>, Partial<ImInteractionDecisionRequest>, unknown, boolean]>([
    ['a runtime that is not ready', { ready: false }, {}, stale, false],
    ['a group chat', {}, { chatType: 'group' }, stale, false],
    ['a sender other than the verified owner', {}, { senderActorId: 'guest' }, stale, false],
    ['another conversation than the origin route', {}, { conversationId: 'chat-2' }, stale, false],
    ['a ref that matches two interactions', { lookup: { status: 'ambiguous', matches: 2 } }, { address: { kind: 'ref', ref: 'abcd' } }, { kind: 'settled', text: interactionAmbiguousText(2) }, false],
    ['a reply to a message that is no interaction', { lookup: { status: 'unknown' } }, { address: { kind: 'reply', providerMessageId: 'pm-x' } }, { kind: 'not_a_decision' }, false],
    ['a reply in a group chat to a message that is no interaction', { lookup: { status: 'unknown' } }, { chatType: 'group', conversationId: 'group-1', address: { kind: 'reply', providerMessageId: 'pm-x' } }, { kind: 'not_a_decision' }, false],
    ['a reply in a group chat to an interaction', {}, { chatType: 'group', conversationId: 'group-1', address: { kind: 'reply', providerMessageId: 'pm-1' } }, stale, false],
    ['a typed ref that addresses nothing', { lookup: { status: 'unknown' } }, { address: { kind: 'ref', ref: 'abcd' } }, stale, false],
    ['a control on a copy of the card', {}, { address: { kind: 'callback', deliveryId: DELIVERY, issuedMessageId: 'pm-copy' } }, stale, false],
    ['a decision with an attachment', {}, { attachmentCount: 1 }, { kind: 'settled', text: INTERACTION_ATTACHMENTS_TEXT }, false],
    ['an interaction that is no longer the current target', { current: false }, {}, stale, false],
    ['a decision already applied', { applied: new Set([imCommandId(`interaction:${DELIVERY}:m-9`)]) }, {}, stale, false],
    ['an interaction no workflow decides from chat', { handler: null }, {}, { kind: 'settled', text: INTERACTION_DESKTOP_ONLY_TEXT }, true],
    ['an applied decision', { currentAfter: false }, {}, { kind: 'settled', text: '已记录你的选择。', applied: true }, true],
    ['a usage reply that leaves the step open', { handler: () => ({ text: '用法' }), currentAfter: true }, {}, { kind: 'settled', text: '用法' }, true],
  ])('settles %s', (_case, world, over, expected, handled) => {
    const { workflow, calls } = harness(world);
    expect(workflow.decide(request(over))).toEqual(expected);
    expect(calls.length).toBe(handled ? 1 : 0);
  });

  // The id is built from the delivery id and the inbound message id, so a redelivery of the same
  // message derives the same id and can be recognised as applied.
  it('hands the handler the derived command id and the route the delivery stored', () => {
    const { workflow, calls } = harness({ currentAfter: false });
    workflow.decide(request());
    expect(calls[0]).toMatchObject({ commandId: imCommandId(`interaction:${DELIVERY}:m-9`), action: 'answer', value: '1', route: ROUTE, interaction: INTERACTION });
  });
});

/**
 * The content argument is merged over an empty text message, while a content key in the second
 * argument replaces the whole content, which is how the audio case gets a non-text kind.
 */
function ingress(content: Record<string, unknown>, over: Partial<ImVerifiedIngress> = {}): ImVerifiedIngress {
  return {
    provider: 'telegram',
    messageId: 'm-9',
    conversationId: 'chat-1',
    chatType: 'p2p',
    senderActorId: 'owner',
    verifiedOwnerActorId: 'owner',
    connectionId: 'bot-1',
    inboxWorkspaceId: testUuid(0xf09),
    content: { kind: 'text', text: '', ...content },
    ...over,
  } as ImVerifiedIngress;
}

/**
 * The text stays empty here, so the action and value can only come from the control itself.
 */
const callback = { interactionDecision: { deliveryId: DELIVERY, issuedMessageId: 'pm-1', action: 'approve', value: 'fine' } };
/**
 * The padding around "2" shows that a reply's text is trimmed before it becomes the value.
 */
const reply = { text: '  2  ', replyToProviderMessageId: 'pm-1' };

describe('recognising a decision at ingress', () => {
  it('leaves other content and unaddressed text to ordinary ingress', () => {
    const { workflow } = harness();
    // Content other than text returns null before an address is looked for; the plain "hello"
    // below is text but carries neither a control nor a reply-to id.
    expect(imInteractionIngressSettlement(ingress({}, { content: { kind: 'audio' } }), ORIGIN, 'applied', workflow)).toBeNull();
    expect(imInteractionIngressSettlement(ingress({ text: 'hello' }), ORIGIN, 'applied', workflow)).toBeNull();
  });

  // A reply may just be conversation, so it falls through as null, whereas a pressed control can
  // mean nothing else and still needs an answer.
  it('without a decision workflow a reply is ordinary work and a control is stale', () => {
    expect(imInteractionIngressSettlement(ingress(reply), ORIGIN, 'applied', undefined)).toBeNull();
    expect(imInteractionIngressSettlement(ingress(callback), ORIGIN, 'applied', undefined)).toEqual({ text: INTERACTION_STALE_TEXT, semantic: 'queued' });
  });

  // The command row also carries a reply-to id, yet the named ref wins, and "ABCD" arrives in
  // lower case as "abcd".
  it.each([
    ['a callback carries its own action and value', callback, undefined, { action: 'approve', value: 'fine' }],
    ['a reply is an answer of its trimmed text', reply, undefined, { action: 'answer', value: '2' }],
    ['a command names its ref, body and action', reply, parseImInteractionCommand('memory', 'ABCD save user'), { action: 'memory', value: 'save user', address: { kind: 'ref', ref: 'abcd' } }],
  ])('%s', (_case, content, named, expected) => {
    const seen: ImInteractionDecisionRequest[] = [];
    // A stub port that records the request built at ingress. Its stale resolve has no effect here,
    // because resolve is consulted only for replayed messages.
    const port = {
      resolve: () => ({ status: 'stale' as const }),
      decide: (decision: ImInteractionDecisionRequest) => (seen.push(decision), { kind: 'settled' as const, text: null, applied: true as const }),
    };
    expect(imInteractionIngressSettlement(ingress(content), ORIGIN, 'applied', port, named ?? undefined)).toEqual({ text: null, semantic: 'accepted' });
    expect(seen[0]).toMatchObject(expected);
  });

  // The semantic is accepted once the step has moved on, queued when a text is sent while it is
  // still pending, and accepted again when there is no text at all.
  it.each([
    ['applied', { currentAfter: false }, { text: '已记录你的选择。', semantic: 'accepted' }],
    ['a reply text that leaves it pending', { handler: () => ({ text: '用法' }), currentAfter: true }, { text: '用法', semantic: 'queued' }],
    ['no text while still pending', { handler: () => ({ text: null }), currentAfter: true }, { text: null, semantic: 'accepted' }],
  ])('answers %s', (_case, world, expected) => {
    const { workflow } = harness(world);
    expect(imInteractionIngressSettlement(ingress(reply), ORIGIN, 'applied', workflow)).toEqual(expected);
  });

  it('settles a redelivered decision silently once it was applied or its step moved on, but completes one cut short', () => {
    // Must be derived exactly as the workflow does it, from this delivery and the inbound id 'm-9'
    // that ingress() sets; otherwise the applied world would not match.
    const commandId = imCommandId(`interaction:${DELIVERY}:m-9`);
    // Both worlds make resolve answer stale, one through the replay check and the other through
    // the target check.
    for (const world of [{ applied: new Set([commandId]) }, { current: false }]) {
      // The two take different paths to the same result: a replayed control is ignored before the
      // workflow is asked, a replayed reply only after resolve refuses it.
      for (const content of [reply, callback]) {
        const { workflow, calls } = harness(world);
        expect(imInteractionIngressSettlement(ingress(content), ORIGIN, 'replayed', workflow)).toEqual({ text: null, semantic: 'ignored' });
        expect(calls).toEqual([]);
      }
      // A typed ref goes through resolve like the reply, but it is never handed back as ordinary
      // work.
      const typed = harness(world);
      expect(imInteractionIngressSettlement(ingress({ text: '/answer abcd 1' }), ORIGIN, 'replayed', typed.workflow, parseImInteractionCommand('answer', 'abcd 1')!)).toEqual({
        text: null,
        semantic: 'ignored',
      });
    }
    // The receipt committed, the decision did not: the redelivery decides it.
    const cut = harness({ currentAfter: false });
    // Nothing is applied and the target is still current, so resolve succeeds and decide runs the
    // handler; currentAfter is false, hence accepted.
    expect(imInteractionIngressSettlement(ingress(reply), ORIGIN, 'replayed', cut.workflow)).toEqual({ text: '已记录你的选择。', semantic: 'accepted' });
    // A redelivered reply to a message that is no interaction is ordinary work again.
    expect(imInteractionIngressSettlement(ingress(reply), ORIGIN, 'replayed', harness({ lookup: { status: 'unknown' } }).workflow)).toBeNull();
  });

  // "abc" has three digits and is too short, "zzzz" is not hex, and for "a1b2c3 2, 3" everything
  // after the first gap is kept as the body.
  it('parses only a ref of four to eight hex digits at the head of a command', () => {
    expect(parseImInteractionCommand('answer', 'a1b2c3 2, 3')).toEqual({ address: { kind: 'ref', ref: 'a1b2c3' }, body: '2, 3', action: 'answer' });
    expect(parseImInteractionCommand('answer', 'abc 1')).toBeNull();
    expect(parseImInteractionCommand('answer', 'zzzz 1')).toBeNull();
  });
});
