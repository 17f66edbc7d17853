import { createKernelLogger, imIngressPayload, ImIngressWorkflow, ImVerifiedIngressSchema } from '@ornik/agent';
import { createImLedgerFixture, createRecordingLogDestination, IM_INBOX_WORKSPACE_ID } from '@ornik/agent/testing';
import { compareMs, report } from './bench-support.js';

const ROUNDS = 200;

const fixture = createImLedgerFixture();
const inbound = fixture.inbound('telegram');
let sessions = 0;
const workflow = new ImIngressWorkflow({
  ledger: inbound,
  provider: 'telegram',
  ownerId: fixture.ownerId,
  isReady: () => true,
  resolveInboxSession: (request) => ({ status: 'resolved', sessionId: request.preferredSessionId, workspaceId: request.workspaceId }),
  bindings: fixture.bindings,
  guestAllowances: fixture.guestPort,
  logger: createKernelLogger({ destination: createRecordingLogDestination() }),
  randomUuid: () => `00000000-0000-4000-8000-${(sessions += 1).toString(16).padStart(12, '0')}`,
});

/** The largest text message the contract admits: 32,000 characters and eight attachment references. */
const message = (messageId: string) => ({
  provider: 'telegram',
  messageId,
  conversationId: 'chat-1',
  chatType: 'p2p',
  senderActorId: 'owner-1',
  verifiedOwnerActorId: 'owner-1',
  connectionId: 'bot-1',
  inboxWorkspaceId: IM_INBOX_WORKSPACE_ID,
  content: {
    kind: 'text',
    text: '文'.repeat(16_000) + 'w'.repeat(16_000),
    attachments: Array.from({ length: 8 }, (_, index) => ({ kind: 'document', fileKey: `file-${index}`, name: `report-${index}.pdf` })),
  },
});

const payload = imIngressPayload(ImVerifiedIngressSchema.parse(message('insert')));
workflow.submit(message('replayed'));
let next = 0;

const medians = compareMs(ROUNDS, {
  submit: () => {
    workflow.submit(message(`new-${(next += 1)}`));
  },
  insert: () => {
    const messageId = `bare-${(next += 1)}`;
    inbound.recordReceipt({
      ownerId: fixture.ownerId,
      inboxWorkspaceId: IM_INBOX_WORKSPACE_ID,
      connectionId: 'bot-1',
      messageId,
      payloadHash: payload.payloadHash,
      payloadJson: payload.payloadJson,
      outcome: { status: 'unsupported', messageId, outcome: 'applied', contentKind: 'audio' },
    });
  },
  replay: () => {
    if (workflow.submit(message('replayed')).status !== 'accepted') throw new Error('bench_replay_not_accepted');
  },
});
fixture.dispose();

report('IM ingress submit', {
  'submit of a new 32,000-character message with 8 attachments, median ms': medians.submit,
  'bare receipt insert of the same payload, median ms': medians.insert,
  'replay of that message, median ms': medians.replay,
  'submit / insert (goal within 3)': medians.submit / medians.insert,
  'replay / insert (goal within 2)': medians.replay / medians.insert,
});
