/*
 * Turns the project intent of an owner's message into a reply, a card, an inbox submission or a
 * dispatch, and reports the result as a semantic. Both entry points work through closures over the
 * same ports and keep no state between calls. Dispatches pass through one request builder and one
 * outcome handler, so the two routes answer a given dispatch outcome alike. They differ on lists,
 * on resolutions and on messages without an intent.
 */
import { availableChoices, type ImProjectCatalogEntry, type ImTargetResolutionView } from '../capabilities/im/index.js';
import type { ImAttachmentFreeOutcome, ImAttachmentFreeRequest } from './im-dispatch-workflow.js';
import { imDispatchFailureText } from './im-ingress-rules.js';
import { projectCatalogText, type ImProjectIntent, type ImProjectSelection } from './im-ingress-texts.js';
import type { ImSemantic } from './im-owner-command-handlers.js';
import type { ImIngressWorkPorts, ImProjectSubmissionInput } from './im-semantic-ingress-workflow.js';

export const IM_PROJECT_CARD_PROMPT_TEXT = '请选择项目。';

export interface ImProjectSubmissionPorts {
  /**
   * Sent as the effective principal of a dispatch, separately from the sender's actor id in the
   * message record.
   */
  readonly ownerId: string;
  /** The session's catalog as the owner may choose from it. */
  list(sessionId: string): readonly ImProjectCatalogEntry[];
  /**
   * Answers synchronously and without dispatching; the outcome, target and candidates of the view
   * decide what the owner sees.
   */
  resolve(input: { readonly originSessionId: string; readonly originMessageId: string; readonly selection: ImProjectSelection }): ImTargetResolutionView;
  dispatch(request: ImAttachmentFreeRequest): Promise<ImAttachmentFreeOutcome>;
}

function resolvedText(displayName: string): string {
  return `已解析项目：${displayName}。`;
}

type DispatchIntent = Extract<ImProjectIntent, { kind: 'dispatch' }>;

/**
 * The project side of an owner's message: a catalogue, a resolution or a
 * dispatch, answered in the chat; on Feishu with project cards, and with
 * every plain message offered to the routing model first.
 */
export function createImProjectSubmission(ports: ImProjectSubmissionPorts): ImIngressWorkPorts<unknown>['projectSubmission'] {
  // Queues the text under the incoming message's id and route. Returning 'queued' here lets
  // callers end with a single return statement.
  const reply = (input: ImProjectSubmissionInput, text: string): ImSemantic => {
    input.enqueue(input.sessionId, input.record.messageId, input.route, text);
    return 'queued';
  };
  const resolveSelection = (input: ImProjectSubmissionInput, selection: ImProjectSelection) =>
    ports.resolve({ originSessionId: input.sessionId, originMessageId: input.record.messageId, selection });

  // Leaves out selection when it is undefined and requestedFilePaths when the list is empty,
  // instead of sending empty fields. A plain message thus produces a request with neither key.
  const send = (input: ImProjectSubmissionInput, requestedWork: string, selection: ImProjectSelection | undefined, requestedFilePaths: readonly string[]) =>
    ports.dispatch({
      effectivePrincipalId: ports.ownerId,
      requesterId: input.record.senderActorId,
      connectionId: input.record.connectionId,
      originSessionId: input.sessionId,
      originMessageId: input.record.messageId,
      requestedWork,
      ...(selection === undefined ? {} : { selection }),
      ...(requestedFilePaths.length === 0 ? {} : { requestedFilePaths }),
    });
  // Maps each dispatch outcome to one semantic. requestedWork is passed along because the 'inbox'
  // outcome does not supply the text that has to be submitted there.
  const answer = (input: ImProjectSubmissionInput, outcome: ImAttachmentFreeOutcome, requestedWork: string): ImSemantic => {
    switch (outcome.status) {
      case 'inbox':
        // A refusal by the inbox becomes 'failed' and queues no reply from here.
        return input.submitInbox(input.sessionId, input.record.messageId, requestedWork, input.route).accepted ? 'accepted' : 'failed';
      case 'resolved':
        return reply(input, resolvedText(outcome.targetDisplayName));
      case 'rejected':
        return reply(input, imDispatchFailureText(outcome.reason));
      case 'accepted':
        // The work request's acknowledgement answers the owner.
        return 'accepted';
    }
  };
  const dispatch = async (input: ImProjectSubmissionInput, requestedWork: string, selection: ImProjectSelection | undefined, requestedFilePaths: readonly string[]) =>
    answer(input, await send(input, requestedWork, selection, requestedFilePaths), requestedWork);
  // A name that resolves to no single project is answered with the catalog's own resolution: a card of its candidates.
  const resolveByName = async (input: ImProjectSubmissionInput, selection: Extract<ImProjectSelection, { kind: 'text' }>): Promise<ImSemantic> => {
    // The name goes through dispatch with empty work and no paths, so the dispatcher judges it
    // before the catalogue resolution is consulted.
    const outcome = await send(input, '', selection, []);
    // Only refusals about the target go on to the resolution. With 'target_ambiguous' the
    // candidates are enqueued; a reason without the 'target_' prefix is answered as failure text.
    if (outcome.status !== 'rejected' || !outcome.reason.startsWith('target_')) return answer(input, outcome, '');
    input.enqueueResolution(input.record, input.sessionId, resolveSelection(input, selection));
    return 'queued';
  };
  const dispatchIntent = (input: ImProjectSubmissionInput, intent: DispatchIntent) =>
    dispatch(input, intent.requestedWork, intent.selection, intent.requestedFilePaths);

  return {
    async submit(input) {
      const { intent } = input;
      // Without a project intent this route does nothing and says so, whereas submitFeishu
      // dispatches the message text.
      if (intent === null) return 'ignored';
      switch (intent.kind) {
        case 'invalid':
          return reply(input, intent.text);
        case 'list':
          return reply(input, projectCatalogText(availableChoices(ports.list(input.sessionId))));
        case 'resolve': {
          const resolution = resolveSelection(input, intent.selection);
          // The outcome and the target are both checked, because the target can be null and its
          // display name is needed for the reply.
          if (resolution.outcome === 'resolved' && resolution.target !== null) return reply(input, resolvedText(resolution.target.displayName));
          // Builds the same kind of reason code a refused dispatch carries: 'ambiguous' becomes
          // 'target_ambiguous'. Renaming an outcome therefore changes the code given to the
          // failure text.
          const failure = imDispatchFailureText(`target_${resolution.outcome}`);
          // Candidates, when there are some, follow the failure on a new line as a catalogue; with
          // none, the failure stands alone.
          return reply(input, resolution.candidates.length === 0 ? failure : `${failure}\n${projectCatalogText(resolution.candidates)}`);
        }
        case 'dispatch':
          return dispatchIntent(input, intent);
      }
    },

    async submitFeishu(input) {
      const { intent } = input;
      if (intent?.kind === 'invalid') return reply(input, intent.text);
      if (intent?.kind === 'list') {
        // The card gets the same filtered choices as the text list, so unusable projects are not
        // offered on either route.
        input.enqueueProjectCard(input.record, input.sessionId, availableChoices(ports.list(input.sessionId)), IM_PROJECT_CARD_PROMPT_TEXT);
        return 'queued';
      }
      if (intent?.kind === 'resolve') {
        const { selection } = intent;
        // A typed name goes by way of dispatch; other selection kinds, such as 'missing', are
        // resolved directly and enqueued.
        if (selection.kind === 'text') return resolveByName(input, selection);
        input.enqueueResolution(input.record, input.sessionId, resolveSelection(input, selection));
        return 'queued';
      }
      if (intent?.kind === 'dispatch') return dispatchIntent(input, intent);
      // Reached when the intent is null. The message's own text becomes the requested work, with
      // no selection and no paths.
      return dispatch(input, input.text, undefined, []);
    },
  };
}
