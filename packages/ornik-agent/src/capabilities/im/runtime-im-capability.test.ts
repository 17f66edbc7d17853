import { describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { imInboxRoutingWorkPort } from '../../kernel/im-inbox-routing-work-port.js';
import { ImInboxRoutingWorkflow } from '../../runtime/workflows/index.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures } from '../../testing/im-ledger-fixture.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { RuntimeWorkspaces } from '../work/index.js';
import { ImAttachmentStaging, imAttachmentStagingPort } from './im-attachment-staging.js';
import { ImProjectCatalog } from './im-project-catalog.js';
import type { ImAttachmentStagingPort, ImStagingIntentView, ImWorkRequestsPort, ImWorkRequestView } from './im-work-ports.js';
import { InboxSessionRoutes } from './inbox-session-routes.js';
import { RuntimeImCapability, type ImInboxRoutingPort } from './runtime-im-capability.js';

/** These tests send nothing into projects. */
const NO_PROJECT_DISPATCH = Object.freeze({
  prepareWorkRequest: () => ({ status: 'rejected', reason: 'runtime_not_ready' }),
  inspectAttachmentIngress: () => ({ status: 'rejected' as const, reason: 'target_unavailable' }),
  projectTargetMaterialization: () => null,
});

/** A work request owner that holds no request. */
const NO_WORK_REQUESTS: ImWorkRequestsPort = Object.freeze({
  peek: () => null,
  get: () => null,
  getByOrigin: () => null,
  transitions: () => [],
  acceptedTaskForOriginMessage: () => null,
  originForAcceptedTaskRun: () => null,
  contextForRun: () => null,
  isDispatchedRun: () => false,
  isDispatchedRunForOrigin: () => false,
  markDispatchFailed: () => null,
});

const useFixture = useImLedgerFixtures();
const logger = createKernelLogger({ destination: createRecordingLogDestination() });
const OWNER_ACTOR = 'ou_owner';

/** Counts every statement the capability sends to the ledger. */
function countingDatabase(database: LedgerDatabase): { database: LedgerDatabase; statements: () => number } {
  let statements = 0;
  const counted = new Set(['query', 'run', 'exec', 'transaction']);
  const wrapped = new Proxy(database, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (typeof property === 'string' && counted.has(property)) statements += 1;
        return (value as (...inner: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { database: wrapped, statements: () => statements };
}

const refusingRouting: ImInboxRoutingPort = {
  resolveInboxSession: () => {
    throw new Error('routing reached');
  },
  rotateInboxSession: () => {
    throw new Error('routing reached');
  },
  inboxRouteForSession: () => null,
  routeForSession: () => null,
  inspectInboxAttachmentIngress: () => null,
};

function capability(
  database: LedgerDatabase,
  options: {
    readonly ready?: () => boolean;
    readonly routing?: ImInboxRoutingPort;
    readonly workRequests?: ImWorkRequestsPort;
    readonly staging?: ImAttachmentStagingPort;
    readonly ownerId?: string;
  } = {},
) {
  return new RuntimeImCapability(
    database,
    options.ownerId ?? 'owner',
    { isReady: options.ready ?? (() => true) },
    options.workRequests ?? NO_WORK_REQUESTS,
    new ImProjectCatalog({ database, lineage: { targetWorkspaceIdFor: () => null }, clock: () => 0 }),
    options.routing ?? refusingRouting,
    NO_PROJECT_DISPATCH,
    'telegram',
    ['telegram'],
    undefined,
    { attachmentStaging: options.staging ?? imAttachmentStagingPort(new ImAttachmentStaging({ database })), logger },
  );
}

const routeInput = {
  ownerId: 'owner',
  provider: 'telegram',
  connectionId: 'bot-1',
  conversationId: 'chat-1',
  actorId: OWNER_ACTOR,
  workspaceId: IM_INBOX_WORKSPACE_ID,
  preferredSessionId: testUuid(0x101),
  replacementSessionId: testUuid(0x101),
};

describe('before the kernel is ready', () => {
  it('answers every guarded row without a ledger statement', () => {
    const fixture = useFixture();
    const { database, statements } = countingDatabase(fixture.database);
    const im = capability(database, { ready: () => false });
    const before = statements();
    const answers = [
      im.resolveInboxSession(routeInput),
      im.rotateInboxSession(routeInput),
      im.planAttachmentStaging({
        connectionId: 'bot-1',
        originSessionId: testUuid(0x201),
        originMessageId: 'm-1',
        attachmentOrdinal: 0,
        targetWorkspaceId: IM_INBOX_WORKSPACE_ID,
        targetWorkspaceRoot: '/inbox',
        name: 'a.pdf',
        kind: 'document',
        sourceReference: { provider: 'telegram', referenceId: 'file-1' },
        contentDigest: 'a'.repeat(64),
        mediaType: 'application/pdf',
        byteLength: 1,
      }),
      im.prepareProjectCardBinding({
        effectivePrincipalId: 'owner',
        originSessionId: testUuid(0x201),
        originMessageId: 'm-1',
        requesterId: OWNER_ACTOR,
        connectionId: 'bot-1',
        conversationId: 'chat-1',
        text: 'Pick one',
        candidates: [],
      }),
      im.linkProjectCardBinding({ bindingId: 'b', effectivePrincipalId: 'owner', originSessionId: 's', issuedCardMessageId: 'c' }),
      im.projectCardDispatchIntent({ effectivePrincipalId: 'owner', originSessionId: 's', callbackMessageId: 'x', issuedCardMessageId: 'c' }),
      im.listProjectCatalog('owner', 's'),
      im.workRequestProjection('w'),
      im.workRequestByOrigin('s', 'm'),
      im.acceptedTaskForOriginMessage('s', 'm'),
      im.originForAcceptedTaskRun('r', 's'),
      im.workRequestTransitions('w'),
      im.workRequestContext('r', 's'),
    ];
    expect(answers).toEqual([
      { status: 'rejected', reason: 'workspace_unavailable' },
      { status: 'rejected', reason: 'workspace_unavailable' },
      { status: 'rejected', reason: 'runtime_not_ready' },
      { status: 'rejected', reason: 'runtime_not_ready' },
      false,
      null,
      [],
      null,
      null,
      null,
      null,
      [],
      null,
    ]);
    expect(statements()).toBe(before);
  });
});

describe('ingress', () => {
  it('refuses a provider without a workflow and leaves no receipt', () => {
    const fixture = useFixture();
    const im = capability(fixture.database);
    const record = {
      provider: 'discord',
      messageId: 'm-9',
      conversationId: 'chat-1',
      chatType: 'p2p',
      senderActorId: OWNER_ACTOR,
      verifiedOwnerActorId: OWNER_ACTOR,
      connectionId: 'bot-1',
      inboxWorkspaceId: IM_INBOX_WORKSPACE_ID,
      content: { kind: 'text', text: 'hello' },
    };
    expect(im.submitVerifiedIngress(record)).toEqual({ status: 'rejected', outcome: 'applied', messageId: 'm-9', reason: 'binding_conflict' });
    expect(fixture.count('im_inbound_receipts')).toBe(0);
  });

  it('opens the owner’s session on the first message and replays it on the redelivery', () => {
    const fixture = useFixture();
    const { database, ownerId } = fixture;
    const workspaces = new RuntimeWorkspaces({ database });
    const routes = new InboxSessionRoutes({
      database,
      binding: { ownerId },
      workspaces,
      catalog: { expandPresetOnlyComposition: () => 'preset_not_found' },
      logger,
    });
    const gate = new ImInboxRoutingWorkflow({
      transaction: (operation) => database.transaction(operation),
      work: imInboxRoutingWorkPort(workspaces),
      inbox: { isWorkspace: (owner, workspaceId) => owner === ownerId && workspaceId === IM_INBOX_WORKSPACE_ID },
      inboxSessions: routes,
      lineage: { hasExternalRouteLineage: () => false, inspectAttachmentIngress: () => ({ status: 'rejected' as const, reason: 'unused' }) },
    });
    const im = capability(database, { routing: gate, ownerId });
    const record = {
      provider: 'telegram',
      messageId: 'm-1',
      conversationId: 'chat-1',
      chatType: 'p2p',
      senderActorId: OWNER_ACTOR,
      verifiedOwnerActorId: OWNER_ACTOR,
      connectionId: 'bot-1',
      inboxWorkspaceId: IM_INBOX_WORKSPACE_ID,
      content: { kind: 'text', text: 'hello' },
    };
    const first = im.submitVerifiedIngress(record);
    expect(first).toMatchObject({ status: 'accepted', outcome: 'applied' });
    const second = im.submitVerifiedIngress(record);
    expect(second).toMatchObject({ status: 'accepted', outcome: 'replayed' });
    const sessionOf = (outcome: unknown) => (outcome as { session?: { sessionId?: string } }).session?.sessionId;
    expect(sessionOf(second)).toBe(sessionOf(first));
    expect([fixture.count('im_inbound_receipts'), fixture.count('work_sessions')]).toEqual([1, 1]);
    expect(im.inboxRouteForSession(sessionOf(first) ?? '')).toEqual({
      provider: 'telegram',
      connectionId: 'bot-1',
      conversationId: 'chat-1',
      actorId: OWNER_ACTOR,
    });
  });
});

describe('attachment staging', () => {
  const INTENT = testUuid(0x301);

  function stagingHarness(options: { readonly earlierStatus?: string; readonly requestStatus?: string; readonly physical?: 'staged' | 'failed' }) {
    const calls: { name: string; args: unknown[] }[] = [];
    const record = <Answer,>(name: string, answer: Answer) => (...args: unknown[]): Answer => {
      calls.push({ name, args });
      return answer;
    };
    const intent: ImStagingIntentView = {
      intentId: INTENT,
      originSessionId: testUuid(0x201),
      originMessageId: 'm-1',
      status: options.earlierStatus ?? 'pending_staging',
      ingress: { recorded: true },
    };
    const fixture = useFixture();
    const staging = {
      ...imAttachmentStagingPort(new ImAttachmentStaging({ database: fixture.database })),
      sourceReferenceDigest: () => 'd'.repeat(64),
      begin: record('begin', { status: 'planned' }),
      get: () => intent,
      getByLineage: () => (options.earlierStatus === undefined ? null : intent),
      settlePhysical: record(
        'settlePhysical',
        options.physical === 'failed'
          ? ({ status: 'failed', reason: 'attachment_download_failed', cleanup: null } as const)
          : ({ status: 'staged', intent } as const),
      ),
      admit: record('admit', { status: 'admitted', attachment: { name: 'a.pdf' } } as const),
      failBeforeRunAcceptance: record('failBeforeRunAcceptance', { status: 'failed', reason: 'x', cleanup: null }),
    } satisfies ImAttachmentStagingPort;
    const view: ImWorkRequestView = { workRequestId: testUuid(0x401), status: options.requestStatus ?? 'prepared' };
    const workRequests = {
      ...NO_WORK_REQUESTS,
      getByOrigin: () => view,
      markDispatchFailed: record<ImWorkRequestView | null>('markDispatchFailed', view),
    } satisfies ImWorkRequestsPort;
    const inspections: unknown[] = [];
    const routing: ImInboxRoutingPort = {
      ...refusingRouting,
      inspectInboxAttachmentIngress: (input) => {
        inspections.push(input);
        return { status: 'admitted', ingress: { fresh: true } };
      },
    };
    const im = capability(fixture.database, { routing, workRequests, staging });
    return { im, calls, inspections };
  }

  const plan = {
    connectionId: 'bot-1',
    originSessionId: testUuid(0x201),
    originMessageId: 'm-1',
    attachmentOrdinal: 0,
    targetWorkspaceId: IM_INBOX_WORKSPACE_ID,
    targetWorkspaceRoot: '/inbox',
    name: 'a.pdf',
    kind: 'document',
    sourceReference: { provider: 'telegram', referenceId: 'file-1' },
    contentDigest: 'a'.repeat(64),
    mediaType: 'application/pdf',
    byteLength: 1,
  } as const;

  it('reuses the recorded inspection of an intent a run already took, and inspects afresh otherwise', () => {
    const taken = stagingHarness({ earlierStatus: 'run_accepted' });
    taken.im.planAttachmentStaging(plan);
    expect(taken.inspections).toEqual([]);
    expect(taken.calls[0]?.args[0]).toMatchObject({ ownerId: 'owner', ingress: { recorded: true } });
    const fresh = stagingHarness({});
    fresh.im.planAttachmentStaging(plan);
    expect(fresh.inspections).toEqual([
      expect.objectContaining({ provider: 'telegram', ownerId: 'owner', sourceMessageId: 'm-1', sourceReferenceDigest: 'd'.repeat(64) }),
    ]);
    expect(fresh.calls[0]?.args[0]).toMatchObject({ ingress: { fresh: true } });
  });

  it('fails the accepted work request of a staging that failed, and admits a staged one', () => {
    const failed = stagingHarness({ requestStatus: 'accepted', physical: 'failed' });
    expect(failed.im.settleAttachmentStaging({ intentId: INTENT, outcome: {} })).toMatchObject({ status: 'failed' });
    expect(failed.calls.map((call) => [call.name, ...call.args])).toEqual([
      ['settlePhysical', { intentId: INTENT, outcome: {} }],
      ['markDispatchFailed', testUuid(0x401), 'attachment_download_failed'],
    ]);
    const staged = stagingHarness({ requestStatus: 'accepted' });
    expect(staged.im.settleAttachmentStaging({ intentId: INTENT, outcome: {} })).toMatchObject({
      status: 'admitted',
      attachment: { name: 'a.pdf' },
      intent: { intentId: INTENT },
    });
  });

  it('keeps an intent whose work request is accepted when failing it before run acceptance', () => {
    const accepted = stagingHarness({ requestStatus: 'accepted' });
    expect(accepted.im.failAttachmentBeforeRunAcceptance(INTENT, 'attachment_stage_failed')).toEqual({
      status: 'rejected',
      reason: 'attachment_run_acceptance_retryable',
      cleanup: null,
    });
    expect(accepted.calls).toEqual([]);
    const prepared = stagingHarness({});
    prepared.im.failAttachmentBeforeRunAcceptance(INTENT, 'attachment_stage_failed');
    expect(prepared.calls.map((call) => call.name)).toEqual(['failBeforeRunAcceptance']);
  });
});
