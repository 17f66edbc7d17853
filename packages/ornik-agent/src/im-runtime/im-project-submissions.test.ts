/*
 * Exercises the project submission object for an owner's chat message, through both its plain
 * route and its Feishu route. A harness builds the object over fake ports that record what they
 * are asked, then hands out inputs whose enqueue callbacks write to the same log. Tests submit one
 * intent, check the returned semantic, and compare the log or the dispatched requests. Because
 * resolutions and replies share one log, their relative order is checked too; dispatch requests
 * are kept in a separate array.
 */
import { describe, expect, it } from 'vitest';
import type { ImProjectCatalogEntry, ImTargetResolutionView } from '../capabilities/im/index.js';
import type { ImVerifiedIngress } from '../protocol/chat-connections/im-verified-ingress.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import type { ImAttachmentFreeOutcome, ImAttachmentFreeRequest } from './im-dispatch-workflow.js';
import type { ImProjectIntent } from './im-ingress-texts.js';
import { createImProjectSubmission, IM_PROJECT_CARD_PROMPT_TEXT } from './im-project-submissions.js';
import type { ImProjectSubmissionInput } from './im-semantic-ingress-workflow.js';

/**
 * The harness catalogue holds this entry and the archived, unavailable one below. Lists are
 * expected to show Alpha alone, so an unfiltered catalogue would fail the list cases.
 */
const ALPHA: ImProjectCatalogEntry = { selectionId: testUuid(0xa1), displayName: 'Alpha', lifecycle: 'active', availability: 'available' };
const OLD: ImProjectCatalogEntry = { selectionId: testUuid(0xa2), displayName: 'Old', lifecycle: 'archived', availability: 'unavailable' };
const ROUTE = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'owner' };

/**
 * The target follows the outcome: ALPHA for 'resolved', null otherwise. A case that needs
 * candidates must pass them, since the default is an empty list.
 */
const view = (outcome: ImTargetResolutionView['outcome'], candidates: ImProjectCatalogEntry[] = []): ImTargetResolutionView => ({
  resolutionId: 'r-1',
  outcome,
  basis: null,
  source: 'selector',
  target: outcome === 'resolved' ? ALPHA : null,
  candidates,
});

/**
 * With no argument, the dispatch ends in the inbox, the resolution succeeds and the inbox accepts.
 * A case overrides just the answer it is about. Each call builds fresh arrays, so nothing carries
 * over between tests.
 */
function harness(answer: { dispatch?: ImAttachmentFreeOutcome; resolution?: ImTargetResolutionView; inboxAccepted?: boolean } = {}) {
  const calls: string[] = [];
  const dispatched: ImAttachmentFreeRequest[] = [];
  const submission = createImProjectSubmission({
    ownerId: 'owner-id',
    list: () => [ALPHA, OLD],
    // The comma expression logs the selection first and then returns the canned view, so the log
    // shows what was asked even when the answer is fixed.
    resolve: (request) => (calls.push(`resolve:${JSON.stringify(request.selection)}`), answer.resolution ?? view('resolved')),
    // Dispatches do not appear in calls. An empty calls array therefore means that nothing was
    // replied, resolved or sent to the inbox, not that no dispatch took place.
    dispatch: async (request) => (dispatched.push(request), answer.dispatch ?? { status: 'inbox' }),
  });
  const input = (intent: ImProjectIntent | null): ImProjectSubmissionInput => ({
    record: { provider: 'telegram', messageId: 'm-1', senderActorId: 'owner', connectionId: 'bot-1' } as ImVerifiedIngress,
    sessionId: 'session-1',
    route: ROUTE,
    intent,
    text: 'plain words',
    enqueue: (_session, _message, _route, text) => void calls.push(`reply:${text}`),
    enqueueProjectCard: (_record, _session, candidates, text) => void calls.push(`card:${candidates.map((entry) => entry.displayName).join(',')}:${text}`),
    enqueueResolution: (_record, _session, resolution) => void calls.push(`resolution:${resolution.outcome}`),
    // Compares with false, so leaving inboxAccepted out counts as acceptance.
    submitInbox: (_session, _message, text) => (calls.push(`inbox:${text}`), answer.inboxAccepted === false ? { accepted: false, commandId: 'c', code: 'x' } : { accepted: true, commandId: 'c' }),
  });
  return { submission, input, calls, dispatched };
}

/**
 * Carries a work text, a selection and a file path, so a test can tell whether each one reaches
 * the dispatch request.
 */
const dispatchIntent: ImProjectIntent = { kind: 'dispatch', selection: { kind: 'text', displayName: 'Alpha' }, requestedWork: 'do it', requestedFilePaths: ['a.md'] };

describe('the project submissions of an owner message', () => {
  // Each row gives a name, the intent, the harness overrides, the expected semantic and the exact
  // log. For example, an 'ambiguous' resolution with Alpha as candidate must give 'queued' and one
  // reply holding both the target_ambiguous failure and the catalogue text.
  it.each<[string, ImProjectIntent, Parameters<typeof harness>[0], string, string[]]>([
    ['an invalid command answers its text', { kind: 'invalid', text: 'usage' }, {}, 'queued', ['reply:usage']],
    ['a list answers the catalogue of the usable projects', { kind: 'list' }, {}, 'queued', [`reply:可用项目：\n- Alpha\n发送 /project <项目名> 选定，或 /dispatch <项目名> -- <工作内容> 直接派发。`]],
    ['a resolved choice names the project', { kind: 'resolve', selection: { kind: 'text', displayName: 'Alpha' } }, {}, 'queued', ['resolve:{"kind":"text","displayName":"Alpha"}', 'reply:已解析项目：Alpha。']],
    [
      'an ambiguous choice lists its candidates',
      { kind: 'resolve', selection: { kind: 'text', displayName: 'A' } },
      { resolution: view('ambiguous', [ALPHA]) },
      'queued',
      ['resolve:{"kind":"text","displayName":"A"}', `reply:请求未能处理（target_ambiguous）。\n可用项目：\n- Alpha\n发送 /project <项目名> 选定，或 /dispatch <项目名> -- <工作内容> 直接派发。`],
    ],
    ['a dispatch kept in the inbox is sent there', dispatchIntent, {}, 'accepted', ['inbox:do it']],
    ['a dispatch the inbox refuses failed', dispatchIntent, { inboxAccepted: false }, 'failed', ['inbox:do it']],
    ['a dispatch that only chose a project names it', dispatchIntent, { dispatch: { status: 'resolved', targetDisplayName: 'Alpha' } }, 'queued', ['reply:已解析项目：Alpha。']],
    ['a refused dispatch answers its reason', dispatchIntent, { dispatch: { status: 'rejected', reason: 'target_unknown' } }, 'queued', ['reply:请求未能处理（target_unknown）。']],
    [
      'an accepted dispatch leaves the answer to its acknowledgement',
      dispatchIntent,
      { dispatch: { status: 'accepted', workRequestId: 'w', targetWorkspaceId: 'p', targetDisplayName: 'Alpha', targetSessionId: 's', targetRunId: 'r' } },
      'accepted',
      [],
    ],
  ])('%s', async (_case, intent, answer, semantic, calls) => {
    const h = harness(answer);
    expect(await h.submission.submit(h.input(intent))).toBe(semantic);
    // Compares the whole log, so an extra reply fails the case. This matters for the accepted
    // dispatch, whose expected log is empty.
    expect(h.calls).toEqual(calls);
  });

  it('sends the dispatch with the sender, connection, origin, selection and paths', async () => {
    const h = harness();
    await h.submission.submit(h.input(dispatchIntent));
    // effectivePrincipalId comes from the port's ownerId ('owner-id'), while requesterId comes
    // from the message's sender ('owner'). The two values differ here so that swapping them would
    // fail.
    expect(h.dispatched).toEqual([
      {
        effectivePrincipalId: 'owner-id',
        requesterId: 'owner',
        connectionId: 'bot-1',
        originSessionId: 'session-1',
        originMessageId: 'm-1',
        requestedWork: 'do it',
        selection: { kind: 'text', displayName: 'Alpha' },
        requestedFilePaths: ['a.md'],
      },
    ]);
  });
});

describe('the project submissions on Feishu', () => {
  // The harness resolves by default, yet the expected entry is 'resolution:resolved' and not a
  // text reply: on this route a non-text selection goes to enqueueResolution whatever its outcome.
  it('offers a project card for a list and hands a non-text choice to the resolution reply', async () => {
    const h = harness();
    expect(await h.submission.submitFeishu(h.input({ kind: 'list' }))).toBe('queued');
    expect(await h.submission.submitFeishu(h.input({ kind: 'resolve', selection: { kind: 'missing' } }))).toBe('queued');
    expect(h.calls).toEqual([`card:Alpha:${IM_PROJECT_CARD_PROMPT_TEXT}`, 'resolve:{"kind":"missing"}', 'resolution:resolved']);
  });

  it('answers a name that no single project holds with the resolution reply, its candidates on a card', async () => {
    // Both overrides are needed. The dispatch is refused with a target_ reason first, and only
    // then is the resolution port asked for the view that gets enqueued.
    const h = harness({ dispatch: { status: 'rejected', reason: 'target_ambiguous' }, resolution: view('ambiguous', [ALPHA]) });
    expect(await h.submission.submitFeishu(h.input({ kind: 'resolve', selection: { kind: 'text', displayName: 'A' } }))).toBe('queued');
    // A bare choice of project has no work to pass on, so the request carries an empty
    // requestedWork beside the typed name.
    expect(h.dispatched[0]).toMatchObject({ requestedWork: '', selection: { kind: 'text', displayName: 'A' } });
    expect(h.calls).toEqual(['resolve:{"kind":"text","displayName":"A"}', 'resolution:ambiguous']);
  });

  it.each<[string, ImProjectIntent | null, string, unknown]>([
    ['a plain message goes to the model with its text', null, 'plain words', undefined],
    ['a dispatch keeps its work and selection', dispatchIntent, 'do it', { kind: 'text', displayName: 'Alpha' }],
  ])('%s', async (_case, intent, requestedWork, selection) => {
    // The refusal has a target_ reason, but neither row is a resolve intent, so both end in a
    // queued text reply. The checks below look at the request that was sent; a plain message must
    // carry no selection.
    const h = harness({ dispatch: { status: 'rejected', reason: 'target_unknown' } });
    expect(await h.submission.submitFeishu(h.input(intent))).toBe('queued');
    expect(h.dispatched[0]?.requestedWork).toBe(requestedWork);
    expect(h.dispatched[0]?.selection).toEqual(selection);
  });
});
