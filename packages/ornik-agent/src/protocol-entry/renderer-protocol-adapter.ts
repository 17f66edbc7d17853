import {
  FirstSendBootstrapCommandSchema,
  isImAgentBindingCommand,
  RuntimeCommandSchema,
  runtimeCommandOutcome,
  RuntimeConnectedSourceCommandOutcomeSchema,
  RuntimeDomesticConnectorCommandOutcomeSchema,
  RuntimeScheduledTaskCommandOutcomeSchema,
  type CommandAck,
  type FeishuInstallerView,
  type FirstSendBootstrapCommand,
  type ImBotsView,
  type ImConnectionsView,
  type RunAttachment,
  type RuntimeCommandRequest,
  type RuntimeQueryOutcome,
  type SendCommand,
} from '../protocol/index.js';
import {
  feishuInstallerFlow,
  imAgentBindingFlow,
  imConnectionFlow,
  registeredProgramFlow,
} from './external-command-receipt-flows.js';
import type { RendererProtocolAdapterPorts } from './renderer-protocol-ports.js';
import { answerRendererQuery, feishuInstallerView, imBotsView, imConnectionViews } from './renderer-protocol-queries.js';
import { subscribeRendererPublications, type PublicationFrameListener } from './renderer-protocol-subscription.js';
import { PublicationFrameChecks } from './publication-frame-checks.js';
import { parseCommandRequest, parseSubscribeRequest } from './parse-renderer-requests.js';
import { KeyedTurnOrder } from '../support/index.js';
import { isWorkProtocolCommand } from './work-protocol-handler.js';

export const RENDERER_PHYSICAL_ADMISSION_REQUIRES_ASYNC_PROTOCOL = 'renderer_physical_admission_requires_async_protocol';

/** A page's command request; every entry checks it against the protocol's schema first. */
export interface RendererCommandRequest {
  readonly kind: 'command';
  readonly requestId: string;
  readonly command: { readonly type: string; readonly commandId: string };
}

const IM_CONNECTION_COMMANDS: ReadonlySet<string> = new Set(['im.connection.unbind', 'im.inbox.delete']);
const FEISHU_COMMANDS: ReadonlySet<string> = new Set(['feishu.installer.start', 'feishu.installer.cancel']);
const CONNECTED_SOURCE_COMMANDS: ReadonlySet<string> = new Set([
  'connected_source.create',
  'connected_source.test',
  'connected_source.set_enabled',
  'connected_source.delete',
]);
const SCHEDULED_TASK_COMMANDS: ReadonlySet<string> = new Set([
  'scheduled_task.create',
  'scheduled_task.replace',
  'scheduled_task.set_enabled',
  'scheduled_task.delete',
  'scheduled_task.mark_history_read',
  'scheduled_task.mark_all_history_read',
]);

const isSendType = (type: string): boolean => type === 'session.send' || type === 'session.bootstrap';

/** A command as the request's check gave it back; a send's type narrows it to that send's own record. */
type SendRequestCommand = RuntimeCommandRequest['command'];
const isDomesticConnectorType = (type: string): boolean => type.startsWith('domestic_connector.');

/** What a send needs before admission: its replay, or a check of its attachments. */
type SendPreparation =
  | { readonly kind: 'answered'; readonly ack: CommandAck }
  | {
      readonly kind: 'check';
      readonly commandId: string;
      readonly attachments: readonly RunAttachment[];
      /** Looked up only when the check runs. */
      readonly root: () => string | null;
      readonly firstSendWithoutWorkspace: boolean;
      /** The session whose earlier sends this one waits for; null for a first send, which opens its session. */
      readonly orderedSession: string | null;
    }
  /** No record of the command, asked just now; submitted without asking again. */
  | { readonly kind: 'unrecorded_send'; readonly command: SendCommand }
  | { readonly kind: 'unrecorded_first_send'; readonly command: FirstSendBootstrapCommand };

/** The session a send takes its turn in; null for a recorded send, answered at once, and for a first send, which opens its session. */
function orderedSessionOf(preparation: SendPreparation): string | null {
  if (preparation.kind === 'unrecorded_send') return preparation.command.sessionId;
  return preparation.kind === 'check' ? preparation.orderedSession : null;
}

const refusal = (commandId: string, code: 'first_send_attachment_workspace_unresolved' | 'ornik_file_actions_unavailable' | 'attachment_not_staged'): CommandAck => ({
  accepted: false,
  commandId,
  code,
});

/**
 * The kernel's single entry for the runtime protocol of the pages: it
 * decides which capability owns a command or a query, guards the commands
 * whose effect lies outside the ledger with durable receipts, answers an
 * admitted send from the ledger before its attachments are looked at, and
 * merges the publication streams per subscription. Its state is the order
 * of the sends still in flight, so that a send whose attachments take long
 * to check is not overtaken by a later send of its session, and the checks
 * of publications that cannot change.
 * In-process callers reach it without the channels' checks, so each entry
 * parses its request as the channels do before anything is looked at.
 */
export class RendererProtocolAdapter {
  readonly #ports: RendererProtocolAdapterPorts;
  /** The sends of each session in the order their commands arrived, so that one whose attachments take long to check is not overtaken. */
  readonly #sendOrder = new KeyedTurnOrder();
  /** Every subscription replays the same model-connection log; its frames' publications are checked once. */
  readonly #frameChecks = new PublicationFrameChecks();

  constructor(ports: RendererProtocolAdapterPorts) {
    this.#ports = ports;
  }

  async command(input: unknown): Promise<unknown> {
    const parsed = parseCommandRequest(input);
    if (!parsed.ok) return parsed.refusal;
    const ports = this.#ports;
    const { requestId, command } = parsed.request;
    const { type } = command;
    if (FEISHU_COMMANDS.has(type)) return feishuInstallerFlow(ports.externalCommandReceipts, ports.feishu, requestId, command);
    if (IM_CONNECTION_COMMANDS.has(type)) {
      return imConnectionFlow(ports.externalCommandReceipts, ports.imConnections, ports.imAgentBindings, requestId, command);
    }
    if (isImAgentBindingCommand(command)) return imAgentBindingFlow(ports.externalCommandReceipts, ports.imAgentBindings, requestId, command);
    if (isDomesticConnectorType(type)) {
      const outcome =
        ports.domesticConnectors === undefined
          ? { status: 'rejected', requestId, code: 'connector_unavailable', remediation: { action: 'none' } }
          : await ports.domesticConnectors.invoke(requestId, command);
      return RuntimeDomesticConnectorCommandOutcomeSchema.parse(outcome);
    }
    if (CONNECTED_SOURCE_COMMANDS.has(type)) {
      const outcome =
        ports.connectedSources === undefined
          ? { status: 'rejected', requestId, code: 'connected_source_unavailable', remediation: { action: 'none' } }
          : await ports.connectedSources.invoke(requestId, command);
      return RuntimeConnectedSourceCommandOutcomeSchema.parse(outcome);
    }
    if (isSendType(type)) return this.#send(requestId, command);
    if (type === 'workspace.delete') await ports.work.prepareWorkspaceDeletion(command);
    if (type === 'governed_tools.approval.resolve' && !('decisionContext' in command && command.decisionContext !== undefined)) {
      return ports.governedTools.invokeDesktopApproval(requestId, command);
    }
    return this.#admitted(requestId, command);
  }

  /**
   * For in-process callers that cannot await: what needs an awaited step
   * (the external families, attachment checks, the preparation of a
   * workspace deletion) is refused, and desktop approvals take the general path.
   */
  commandSync(input: unknown): unknown {
    const parsed = parseCommandRequest(input);
    if (!parsed.ok) return parsed.refusal;
    const { requestId, command } = parsed.request;
    const { type } = command;
    if (
      FEISHU_COMMANDS.has(type) ||
      IM_CONNECTION_COMMANDS.has(type) ||
      isImAgentBindingCommand(command) ||
      isDomesticConnectorType(type) ||
      CONNECTED_SOURCE_COMMANDS.has(type) ||
      // Its skill processes are ended only by the awaited preparation.
      type === 'workspace.delete'
    ) {
      throw new Error(RENDERER_PHYSICAL_ADMISSION_REQUIRES_ASYNC_PROTOCOL);
    }
    if (isSendType(type)) {
      const preparation = this.#prepareSend(command);
      // A send behind an earlier one of its session waits for that one.
      if (preparation.kind === 'check' || (preparation.kind === 'unrecorded_send' && this.#sendOrder.isHeld(preparation.command.sessionId))) {
        throw new Error(RENDERER_PHYSICAL_ADMISSION_REQUIRES_ASYNC_PROTOCOL);
      }
      return runtimeCommandOutcome(requestId, this.#unrecordedOrAnswered(preparation));
    }
    return this.#admitted(requestId, command);
  }

  /** Registers a program through the callback, guarded by a durable receipt. */
  async invokeRegisteredProgram(input: unknown, register: (command: RendererCommandRequest['command']) => Promise<void>): Promise<unknown> {
    const parsed = parseCommandRequest(input);
    if (!parsed.ok) return parsed.refusal;
    return registeredProgramFlow(this.#ports.externalCommandReceipts, parsed.request.requestId, parsed.request.command, register);
  }

  query(input: unknown): Promise<RuntimeQueryOutcome> {
    return answerRendererQuery(this.#ports, input);
  }

  /**
   * Both replays reach the listener before this returns; the returned
   * function ends every stream. A request that fails its schema throws
   * that schema's error before anything is read.
   */
  subscribe(input: unknown, listener: PublicationFrameListener): () => void {
    const request = parseSubscribeRequest(input);
    const { read, modelPublications, imConnections, randomUuid, logger } = this.#ports;
    return subscribeRendererPublications(
      {
        read,
        modelPublications,
        logger,
        frameChecks: this.#frameChecks,
        ...(imConnections === undefined ? {} : { imConnections }),
        ...(randomUuid === undefined ? {} : { randomUuid }),
      },
      request,
      listener,
    );
  }

  imConnectionViews(): ImConnectionsView {
    return imConnectionViews(this.#ports);
  }

  imBotsView(): ImBotsView {
    return imBotsView(this.#ports);
  }

  feishuInstallerView(): FeishuInstallerView {
    return feishuInstallerView(this.#ports);
  }

  /**
   * The ledger answers an admitted send first, so a repeated send never fails
   * on consumed attachments. The request's check gave the send its own
   * schema's record already, so it is not parsed again here.
   */
  #prepareSend(command: SendRequestCommand): SendPreparation {
    const { runs, work } = this.#ports;
    if (command.type === 'session.send') {
      const send = command;
      const replay = runs.replaySend(send);
      if (replay !== null) return { kind: 'answered', ack: replay };
      if (send.attachments === undefined || send.attachments.length === 0) return { kind: 'unrecorded_send', command: send };
      return {
        kind: 'check',
        commandId: send.commandId,
        attachments: send.attachments,
        root: () => work.workspaceRootForSession(send.sessionId),
        firstSendWithoutWorkspace: false,
        orderedSession: send.sessionId,
      };
    }
    const firstSend = command.type === 'session.bootstrap' ? command : FirstSendBootstrapCommandSchema.parse(command);
    const replay = runs.replayFirstSendBootstrap(firstSend);
    if (replay !== null) return { kind: 'answered', ack: replay };
    if (firstSend.attachments === undefined || firstSend.attachments.length === 0) return { kind: 'unrecorded_first_send', command: firstSend };
    return {
      kind: 'check',
      commandId: firstSend.commandId,
      attachments: firstSend.attachments,
      root: () => runs.bootstrapWorkspaceRoot(firstSend),
      firstSendWithoutWorkspace: firstSend.workspaceId === undefined,
      orderedSession: null,
    };
  }

  /**
   * A recorded send is answered at once. An unrecorded one of a session
   * with an earlier send in flight waits its turn and is then prepared
   * again, since that earlier one may have recorded the same command.
   */
  #send(requestId: string, command: SendRequestCommand): unknown {
    const preparation = this.#prepareSend(command);
    const sessionId = orderedSessionOf(preparation);
    if (sessionId !== null && this.#sendOrder.isHeld(sessionId)) return this.#sendOrder.enqueue(sessionId, async () => this.#sendInTurn(requestId, command));
    if (preparation.kind !== 'check') return runtimeCommandOutcome(requestId, this.#unrecordedOrAnswered(preparation));
    if (sessionId === null) return this.#checkedThenAdmitted(requestId, command, preparation);
    return this.#sendOrder.enqueue(sessionId, () => this.#checkedThenAdmitted(requestId, command, preparation));
  }

  #sendInTurn(requestId: string, command: SendRequestCommand): unknown {
    const preparation = this.#prepareSend(command);
    if (preparation.kind !== 'check') return runtimeCommandOutcome(requestId, this.#unrecordedOrAnswered(preparation));
    return this.#checkedThenAdmitted(requestId, command, preparation);
  }

  async #checkedThenAdmitted(requestId: string, command: RendererCommandRequest['command'], check: Extract<SendPreparation, { kind: 'check' }>): Promise<unknown> {
    const refused = await this.#checkAttachments(check);
    return refused === null ? this.#admitted(requestId, command) : runtimeCommandOutcome(requestId, refused);
  }

  #unrecordedOrAnswered(preparation: Exclude<SendPreparation, { kind: 'check' }>): CommandAck {
    const { runs } = this.#ports;
    if (preparation.kind === 'answered') return preparation.ack;
    return preparation.kind === 'unrecorded_send' ? runs.submitUnrecordedSend(preparation.command) : runs.submitUnrecordedFirstSendBootstrap(preparation.command);
  }

  /** A refusal, or null when every attachment was staged for the expected root. */
  async #checkAttachments(check: Extract<SendPreparation, { kind: 'check' }>): Promise<CommandAck | null> {
    const root = check.root();
    if (check.firstSendWithoutWorkspace && root === null) return refusal(check.commandId, 'first_send_attachment_workspace_unresolved');
    const attachments = this.#ports.rendererAttachments;
    if (attachments === undefined) return refusal(check.commandId, 'ornik_file_actions_unavailable');
    try {
      await attachments.validate(root, check.attachments);
      return null;
    } catch {
      return refusal(check.commandId, 'attachment_not_staged');
    }
  }

  #admitted(requestId: string, command: RendererCommandRequest['command']): unknown {
    const ports = this.#ports;
    const { type } = command;
    if (SCHEDULED_TASK_COMMANDS.has(type)) return RuntimeScheduledTaskCommandOutcomeSchema.parse(ports.scheduling.invoke(requestId, command));
    if (isWorkProtocolCommand(command)) return ports.work.invoke(requestId, command);
    if (type.startsWith('model_connection.')) return ports.modelConnections.invoke(requestId, command);
    if (type.startsWith('collaboration.')) return ports.collaboration.invoke(requestId, command);
    if (type.startsWith('governed_tools.')) return ports.governedTools.invoke(requestId, command);
    if (type.startsWith('memory.')) return ports.memory.invoke(requestId, command);
    if (type === 'session.bootstrap') {
      return runtimeCommandOutcome(requestId, ports.runs.submitFirstSendBootstrap(FirstSendBootstrapCommandSchema.parse(command)));
    }
    return runtimeCommandOutcome(requestId, ports.runs.submit(RuntimeCommandSchema.parse(command)));
  }
}
