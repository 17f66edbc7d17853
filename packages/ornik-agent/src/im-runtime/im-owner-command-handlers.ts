/*
 * Carries out the owner's chat commands and approval card decisions, and sends ordinary messages
 * to the inbox session. handleImOwnerCommand is the entry point for commands: it settles
 * interactions, resolves the text, filters redeliveries and busy refusals, and then passes the
 * work to a helper per command or answers directly. The helpers act through the ports and keep no
 * state; their decision and command ids derive from the inbound message id. A message that is no
 * command handled here goes back to the caller with an optional project intent. submitInbox and
 * readMessageScopedAttachments are called separately, to send a text and to load its files.
 */
import {
  imCommandUsage,
  imHelpText,
  imUnknownCommandText,
  IM_COMMAND_REGISTRY,
  imTypedIdOf,
  parseApprovalCommand,
  resolveImCommand,
  type ImCommandDefinition,
} from '../capabilities/im/im-command-registry.js';
import type { ImDeliveryRoute } from '../capabilities/im/im-delivery-records.js';
import { imInboxSendCommandId } from '../capabilities/im/index.js';
import type { ImInboundAttachmentReference, ImIngressOutcome, ImVerifiedIngress } from '../protocol/chat-connections/index.js';
import type { ImSenderAttribution } from '../protocol/index.js';
import { MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES } from '../runtime/attachments/index.js';
import { imCommandId, imDispatchFailureText, resolveImIngressModelBinding, resolveImIngressThinkingLevel, type ImIngressModelReads } from './im-ingress-rules.js';
import {
  interruptionAmbiguity,
  modelCatalogText,
  pendingApprovalAmbiguity,
  projectIntentFor,
  type ImInFlightWork,
  type ImModelChoice,
  type ImProjectIntent,
} from './im-ingress-texts.js';
import type { ImInboundTextContent } from './im-ingress-types.js';

/**
 * In the command helpers, accepted means the port took the action and no text was sent, and queued
 * means a text was enqueued as the answer. Ignored is used for handshakes and redeliveries.
 */
export type ImSemantic = 'accepted' | 'queued' | 'ignored' | 'failed';

/** A command acknowledgement as the control, model and send paths answer it. */
export type ImCommandAck =
  | { readonly accepted: true; readonly commandId: string; readonly runId?: string }
  | { readonly accepted: false; readonly commandId: string; readonly code: string };

export interface ImControlCaller {
  readonly actorId: string;
  readonly connectionId: string;
  readonly conversationId: string;
}

export interface ImApprovalDecisionInput {
  readonly decisionId: string;
  readonly originSessionId: string;
  readonly inboundMessageId: string;
  /**
   * Empty when the decision was typed as a command instead of pressed on a card.
   */
  readonly issuedCardMessageId: string;
  readonly approvalId: string;
  readonly decision: 'granted' | 'denied';
  /**
   * Either true or absent, so a decision without a session rule leaves the key out rather than
   * sending false.
   */
  readonly persistAsSessionRule?: true;
  readonly caller: ImControlCaller;
}

interface ImControlTargetBase {
  readonly decisionId: string;
  readonly originSessionId: string;
  readonly inboundMessageId: string;
  readonly caller: ImControlCaller;
}

/** The IM control workflow as the owner's commands reach it. */
export interface ImOwnerControlPort {
  /**
   * Read for three purposes: the busy check, the choice of target for a bare /stop, and the counts
   * in /status.
   */
  pendingInterruptions(originSessionId: string): readonly ImInFlightWork[];
  pendingApprovals(originSessionId: string): readonly string[];
  approval(input: ImApprovalDecisionInput): ImCommandAck;
  cancellation(input: ImControlTargetBase & { readonly workRequestId: string }): ImCommandAck;
  interruptRun(input: ImControlTargetBase & { readonly runId: string }): ImCommandAck;
  retry(input: ImControlTargetBase): ImCommandAck;
}

export interface ImOwnerModelsPort extends ImIngressModelReads {
  list(): readonly ImModelChoice[];
  activate(command: {
    readonly type: 'model_connection.activate';
    readonly commandId: string;
    readonly connectionId: string;
    readonly sessionId: string;
  }): ImCommandAck;
}

export interface ImInboxWorkspace {
  readonly workspaceId: string;
  readonly materializationPath: string;
}

export interface ImInboxSendCommand {
  readonly type: 'session.send';
  readonly commandId: string;
  readonly sessionId: string;
  readonly text: string;
  /**
   * Left out when the model binding resolves to no connection.
   */
  readonly modelConnectionId?: string;
  readonly homeEntry: 'general';
  readonly thinkingLevel?: string;
}

/** Who a guest's run is attributed to; the owner's own messages carry none. */
export type { ImSenderAttribution } from '../protocol/index.js';

export interface ImOwnerInboxPort {
  /**
   * Null means there is no inbox for the provider, and /new then answers that the inbox is
   * unavailable.
   */
  get(provider: string): ImInboxWorkspace | null;
  submit(command: ImInboxSendCommand, senderAttribution?: ImSenderAttribution): ImCommandAck;
}

export type ImRotationResult =
  | { readonly status: 'rotated'; readonly sessionId: string; readonly previousSessionId: string }
  | { readonly status: 'rejected'; readonly reason: string };

export interface ImOwnerSessionPort {
  rotate(input: {
    readonly provider: string;
    readonly connectionId: string;
    readonly conversationId: string;
    readonly actorId: string;
    readonly workspaceId: string;
    readonly replacementSessionId: string;
  }): ImRotationResult;
}

/**
 * A text that is absent or empty means there is nothing to tell the sender; the semantic is
 * returned in either case.
 */
export interface ImInteractionSettlement {
  readonly semantic: ImSemantic;
  readonly text?: string;
}

/** Pending questions, plan reviews and memory proposals; absent until they can be decided from chat. */
export interface ImOwnerInteractionsPort {
  /**
   * Called for each message before commands and redeliveries are looked at, so it is given the
   * ingress outcome to judge a replay itself. Null lets the message go on to command handling.
   */
  settleIngress(input: {
    readonly record: ImVerifiedIngress;
    readonly ingress: ImIngressOutcome;
    readonly sessionId: string;
    readonly content: ImInboundTextContent;
  }): ImInteractionSettlement | null;
  /** Null when the argument addresses nothing. */
  decideCommand(input: {
    readonly record: ImVerifiedIngress;
    readonly ingress: ImIngressOutcome;
    readonly sessionId: string;
    readonly command: 'answer' | 'memory';
    readonly argument: string;
  }): ImInteractionSettlement | null;
}

export interface ImOwnerCommandPorts {
  readonly control: ImOwnerControlPort;
  readonly models: ImOwnerModelsPort;
  readonly inbox: ImOwnerInboxPort;
  readonly session: ImOwnerSessionPort;
  /**
   * When absent, /answer and /memory reply with their usage text whatever the argument.
   */
  readonly interactions?: ImOwnerInteractionsPort;
}

export type ImReply = (sessionId: string, messageId: string, route: ImDeliveryRoute, text: string) => unknown;

/**
 * With handled false no reply has been enqueued and no control action taken, so the caller still
 * has to deal with the message.
 */
export type ImOwnerCommandResult =
  | { readonly handled: true; readonly semantic: ImSemantic }
  | { readonly handled: false; readonly projectIntent: ImProjectIntent | null };

/**
 * The common form of a card decision and a typed /approve or /deny. A null approvalId means the
 * sender named none, and the pending list has to supply it.
 */
interface ApprovalControl {
  readonly approvalId: string | null;
  readonly decision: 'granted' | 'denied';
  readonly issuedCardMessageId: string;
  readonly persistAsSessionRule?: true;
}

export const IM_BIND_DONE_TEXT = '此任务已完成所有者绑定，无需再次绑定。';
export const IM_STOP_ARGUMENT_TEXT = '参数必须是工作请求的 UUID；直接发送 /stop 可停止唯一在途的工作。';

/**
 * Keyed by the reason of a rejected rotation. A reason missing here is not lost:
 * imRotationFailureText puts it in brackets in a general sentence.
 */
const ROTATION_FAILURE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  workspace_unavailable: '收件箱当前不可用，任务未切换。',
  route_unavailable: '这个对话还没有可切换的任务，任务未切换。',
  session_unavailable: '当前任务不可用，任务未切换。',
  run_in_flight: '有在途的工作，任务未切换；可先发送 /stop。',
});

export function imBusyRefusalText(definition: Pick<ImCommandDefinition, 'name'>): string {
  return `有在途的工作，/${definition.name} 暂不可用；可先发送 /stop。`;
}

export function imRotationFailureText(reason: string): string {
  return ROTATION_FAILURE_TEXTS[reason] ?? `任务未切换（${reason}）。`;
}

export function imRetryFailureText(code: string): string {
  return `重试未生效（${code}）`;
}

export function imControlFailureText(code: string): string {
  return `操作未生效（${code}）`;
}

export function imInteractionCommandUsageText(name: 'answer' | 'memory'): string {
  // The assertion relies on the registry holding entries for both answer and memory; if one were
  // removed, building the usage text would throw.
  const definition = IM_COMMAND_REGISTRY.find((entry) => entry.name === name)!;
  return `用法：${imCommandUsage(definition)}`;
}

/**
 * Names the sender as the actor, not the verified owner, so a control port sees who actually sent
 * the message.
 */
function callerOf(input: ImVerifiedIngress): ImControlCaller {
  return { actorId: input.senderActorId, connectionId: input.connectionId, conversationId: input.conversationId };
}

/** Only an approval card's decision is a control; a project selection or work-request follow-up is not. */
export function parseInteractiveControl(content: ImInboundTextContent): ApprovalControl | null {
  const decision = content.approvalDecision;
  if (decision === undefined) return null;
  // A card decision without a card message id gets the empty string, the same value a typed
  // command uses.
  return {
    approvalId: decision.approvalId,
    decision: decision.decision,
    issuedCardMessageId: decision.issuedCardMessageId ?? '',
    ...(decision.persistAsSessionRule === true ? { persistAsSessionRule: true as const } : {}),
  };
}

/**
 * A conflict is ruled out first and counts as not replayed; otherwise the outcome field decides.
 */
const isReplayed = (ingress: ImIngressOutcome): boolean => ingress.status !== 'conflict' && ingress.outcome === 'replayed';

/**
 * A redelivered control or exactly-once command is neither run nor answered
 * again: its first delivery acted on the state of that moment, and running it
 * on today's state would stop, retry or answer something else.
 */
export function handleImOwnerCommand(
  input: ImVerifiedIngress,
  ingress: ImIngressOutcome,
  sessionId: string,
  route: ImDeliveryRoute,
  content: ImInboundTextContent,
  ports: ImOwnerCommandPorts,
  enqueue: ImReply,
): ImOwnerCommandResult {
  // Ends a branch with one text to the sender. The branches that report their own semantic call
  // enqueue directly instead.
  const reply = (text: string): ImOwnerCommandResult => {
    enqueue(sessionId, input.messageId, route, text);
    return { handled: true, semantic: 'queued' };
  };
  const control = parseInteractiveControl(content);
  // Interactions get the first look, ahead of command resolution and the replay check. A non-null
  // settlement ends the handling, so the same message cannot also run as a command.
  const settled = ports.interactions?.settleIngress({ record: input, ingress, sessionId, content }) ?? null;
  if (settled !== null) {
    if (settled.text !== undefined && settled.text !== '') enqueue(sessionId, input.messageId, route, settled.text);
    return { handled: true, semantic: settled.semantic };
  }
  // A card decision takes precedence over the text it came with: a card message whose text is
  // /help still decides the approval.
  const resolved = control === null ? resolveImCommand(content.text, input.provider) : null;
  if (resolved?.kind === 'handshake') return { handled: true, semantic: 'ignored' };
  // This stands before the replay check, so an unknown command is answered again when it is
  // redelivered.
  if (resolved?.kind === 'unknown') return reply(imUnknownCommandText(resolved.name));
  const definition = resolved?.kind === 'known' ? resolved.definition : null;
  const argument = resolved?.kind === 'known' ? resolved.argument : '';
  // Must come before the busy check and the switch, or a redelivered /new could be answered as
  // busy or rotate once more. Commands not marked exactlyOnce, such as /status and /help, pass
  // through and are answered again.
  if ((control !== null || definition?.exactlyOnce === true) && isReplayed(ingress)) return { handled: true, semantic: 'ignored' };
  // Applies just to commands whose policy is reject. With one run queued, /new is refused here and
  // no rotation is tried.
  if (definition !== null && definition.busyPolicy === 'reject' && ports.control.pendingInterruptions(sessionId).length > 0) {
    return reply(imBusyRefusalText(definition));
  }
  if (control !== null) return { handled: true, semantic: approvalCommand(input, sessionId, route, control, ports, enqueue) };
  // The name is undefined for plain text, which therefore lands in the default branch.
  switch (definition?.name) {
    case 'approve':
    case 'deny': {
      const parsed = parseApprovalCommand(definition.name, argument);
      // Typed decisions are brought into the card's shape so that both go through approvalCommand.
      const approval: ApprovalControl = {
        approvalId: parsed.approvalId,
        decision: parsed.decision,
        issuedCardMessageId: '',
        ...(parsed.persistAsSessionRule ? { persistAsSessionRule: true as const } : {}),
      };
      return { handled: true, semantic: approvalCommand(input, sessionId, route, approval, ports, enqueue) };
    }
    case 'stop':
    case 'cancel':
      return { handled: true, semantic: interruptCommand(input, sessionId, route, argument, ports, enqueue) };
    case 'answer':
    case 'memory': {
      // An empty argument is not passed to the port. It ends in the usage text, like a missing
      // port or an argument that addresses nothing.
      const decided = argument === '' ? null : (ports.interactions?.decideCommand({ record: input, ingress, sessionId, command: definition.name, argument }) ?? null);
      if (decided === null) return reply(imInteractionCommandUsageText(definition.name));
      if (decided.text !== undefined && decided.text !== '') enqueue(sessionId, input.messageId, route, decided.text);
      return { handled: true, semantic: decided.semantic };
    }
    case 'help':
      return reply(imHelpText(input.provider));
    case 'status':
      return reply(statusText(sessionId, ports));
    case 'new':
      // The helper returns the text for success and failure alike, so both outcomes are reported
      // as queued. The same holds for /model below.
      return reply(rotateSession(input, sessionId, ports));
    case 'model':
      return reply(selectModel(input.messageId, argument, sessionId, ports));
    case 'retry':
      return { handled: true, semantic: retryCommand(input, sessionId, route, ports, enqueue) };
    case 'bind':
      return reply(IM_BIND_DONE_TEXT);
    default:
      // Reached by plain text and by known commands without a case above. For example, /projects
      // yields a list intent, and "hello" yields null.
      return { handled: false, projectIntent: projectIntentFor(content, definition, argument) };
  }
}

export function approvalCommand(
  input: ImVerifiedIngress,
  sessionId: string,
  route: ImDeliveryRoute,
  control: ApprovalControl,
  ports: Pick<ImOwnerCommandPorts, 'control'>,
  enqueue: ImReply,
): ImSemantic {
  // A named approval is used without consulting the pending list, so it works however many are
  // pending. Otherwise the list has to hold exactly one entry.
  const candidates = control.approvalId !== null ? [control.approvalId] : ports.control.pendingApprovals(sessionId);
  // None and several share this exit. With two pending, the reply lists both ids as ready-made
  // /approve lines and nothing is decided.
  if (candidates.length !== 1) {
    enqueue(sessionId, input.messageId, route, pendingApprovalAmbiguity(candidates));
    return 'queued';
  }
  // The decision id comes from the message id, so one message stands for one decision. The index
  // below is sound because the length was checked above.
  const ack = ports.control.approval({
    decisionId: imCommandId(`approval:${input.messageId}`),
    originSessionId: sessionId,
    inboundMessageId: input.messageId,
    issuedCardMessageId: control.issuedCardMessageId,
    approvalId: candidates[0]!,
    decision: control.decision,
    ...(control.persistAsSessionRule ? { persistAsSessionRule: true as const } : {}),
    caller: callerOf(input),
  });
  if (ack.accepted) return 'accepted';
  enqueue(sessionId, input.messageId, route, imControlFailureText(ack.code));
  return 'queued';
}

/**
 * Serves both /stop and /cancel, which behave alike. The target is the id in the argument or,
 * without one, the single piece of work in flight.
 */
export function interruptCommand(
  input: ImVerifiedIngress,
  sessionId: string,
  route: ImDeliveryRoute,
  argument: string,
  ports: Pick<ImOwnerCommandPorts, 'control'>,
  enqueue: ImReply,
): ImSemantic {
  const reply = (text: string): ImSemantic => {
    enqueue(sessionId, input.messageId, route, text);
    return 'queued';
  };
  const base = { originSessionId: sessionId, inboundMessageId: input.messageId, caller: callerOf(input) };
  // Shared by the typed id and the single work request found in flight, so both use the same
  // decision id prefix and the same refusal text.
  const cancel = (workRequestId: string): ImSemantic => {
    const ack = ports.control.cancellation({ ...base, decisionId: imCommandId(`cancel:${input.messageId}`), workRequestId });
    return ack.accepted ? 'accepted' : reply(`取消未生效（${ack.code}）`);
  };
  // Yields the typed id in lower case, or null when the argument is not an id. A typed id goes
  // straight to cancellation, whatever else is in flight.
  const workRequestId = imTypedIdOf(argument);
  if (workRequestId !== null) return cancel(workRequestId);
  // An argument that is no id, such as "soon", must stop here; falling through would stop the only
  // running work on a mistyped command.
  if (argument !== '') return reply(IM_STOP_ARGUMENT_TEXT);
  const inFlight = ports.control.pendingInterruptions(sessionId);
  // Zero or several entries give no clear target, so the sender gets a text about the choices and
  // nothing is stopped.
  if (inFlight.length !== 1) return reply(interruptionAmbiguity(inFlight));
  const only = inFlight[0]!;
  if (only.kind === 'work_request') return cancel(only.workRequestId);
  // An inbox run has no work-request id to cancel, so it goes to a port method of its own, with
  // the prefix interrupt instead of cancel.
  const ack = ports.control.interruptRun({ ...base, decisionId: imCommandId(`interrupt:${input.messageId}`), runId: only.runId });
  return ack.accepted ? 'accepted' : reply(`停止未生效（${ack.code}）`);
}

export function statusText(sessionId: string, ports: Pick<ImOwnerCommandPorts, 'control' | 'models'>): string {
  const inFlight = ports.control.pendingInterruptions(sessionId);
  // Takes the first connection marked active, whatever its test status; with none, the model line
  // says that no model is configured.
  const active = ports.models.list().find((choice) => choice.active);
  // The in-flight work is split by kind: one dispatched work request and no run give 0 on the
  // second line and 1 on the third.
  return [
    `任务：${sessionId}`,
    `在途运行：${inFlight.filter((work) => work.kind === 'inbox_run').length}`,
    `在途派发：${inFlight.filter((work) => work.kind === 'work_request').length}`,
    `待批准：${ports.control.pendingApprovals(sessionId).length}`,
    `模型：${active === undefined ? '未配置' : `${active.provider}/${active.model}`}`,
  ].join('\n');
}

/**
 * Changes the session and returns the text to send; the caller enqueues it. The replacement id is
 * derived from the message id, so a repeated call with the same message asks for the same session.
 */
export function rotateSession(input: ImVerifiedIngress, _sessionId: string, ports: Pick<ImOwnerCommandPorts, 'inbox' | 'session'>): string {
  const workspace = ports.inbox.get(input.provider);
  if (workspace === null) return '收件箱当前不可用，任务未切换。';
  // The route belongs to the owner, so the verified owner id is preferred and the sender id stands
  // in when there is none.
  const result = ports.session.rotate({
    provider: input.provider,
    connectionId: input.connectionId,
    conversationId: input.conversationId,
    actorId: input.verifiedOwnerActorId ?? input.senderActorId,
    workspaceId: workspace.workspaceId,
    replacementSessionId: imCommandId(`session:${input.messageId}`),
  });
  return result.status === 'rotated' ? `已开启新任务。旧任务（${result.previousSessionId}）的历史与运行都保留。` : imRotationFailureText(result.reason);
}

/**
 * Lists the usable models, or activates one, and returns the reply text. A connection takes part
 * just when its test succeeded, so a failed one is reported as not found instead of being
 * activated.
 */
export function selectModel(messageId: string, argument: string, sessionId: string, ports: Pick<ImOwnerCommandPorts, 'models'>): string {
  const usable = ports.models.list().filter((choice) => choice.testStatus === 'succeeded');
  if (usable.length === 0) return '没有已测试成功的模型连接。请先在 Quillary Desktop 的模型设置中配置并测试。';
  // Built before the argument is examined because three outcomes show it: no argument, no match
  // and several matches.
  const catalog = modelCatalogText(usable);
  const wanted = argument.trim().toLowerCase();
  if (wanted === '') return catalog;
  // The comparison ignores case and accepts the full name or the model alone. With openai/gpt-x
  // and other/GPT-X, "gpt-x" matches both, while "OTHER/gpt-x" matches just the second.
  const matches = usable.filter(
    (choice) => `${choice.provider}/${choice.model}`.toLowerCase() === wanted || choice.model.toLowerCase() === wanted,
  );
  // Anything but one match changes nothing, and the catalogue follows so that the sender can pick
  // a full name.
  if (matches.length !== 1) return `${matches.length === 0 ? '未找到匹配的模型连接' : '匹配到多个模型连接'}。\n${catalog}`;
  const match = matches[0]!;
  const ack = ports.models.activate({
    type: 'model_connection.activate',
    commandId: imCommandId(`model:${messageId}`),
    connectionId: match.connectionId,
    sessionId,
  });
  return ack.accepted ? `已切换模型：${match.provider}/${match.model}。` : `模型切换未生效（${ack.code}）。`;
}

export function retryCommand(
  input: ImVerifiedIngress,
  sessionId: string,
  route: ImDeliveryRoute,
  ports: Pick<ImOwnerCommandPorts, 'control'>,
  enqueue: ImReply,
): ImSemantic {
  // Names the session but no run, which leaves the choice of what to retry to the port. Success
  // sends no text from here.
  const ack = ports.control.retry({
    decisionId: imCommandId(`retry:${input.messageId}`),
    originSessionId: sessionId,
    inboundMessageId: input.messageId,
    caller: callerOf(input),
  });
  if (ack.accepted) return 'accepted';
  enqueue(sessionId, input.messageId, route, imRetryFailureText(ack.code));
  return 'queued';
}

/**
 * Sends one message to the inbox session and returns the acknowledgement, even after telling the
 * sender about a failure. The caller must therefore not send a failure text of its own for the
 * same acknowledgement.
 */
export function submitInbox(
  sessionId: string,
  messageId: string,
  text: string,
  route: ImDeliveryRoute,
  ports: Pick<ImOwnerCommandPorts, 'models' | 'inbox'>,
  enqueue: ImReply,
  senderAttribution?: ImSenderAttribution,
): ImCommandAck {
  // Derived from the message id, so sending the same message twice repeats the command id.
  const commandId = imInboxSendCommandId(messageId);
  const binding = resolveImIngressModelBinding(sessionId, ports.models);
  // A refused binding ends the call before submit, so no command is sent. The text uses the
  // model_unavailable wording, while the returned code is model_connection_required.
  if (binding.status === 'refused') {
    enqueue(sessionId, messageId, route, imDispatchFailureText('model_unavailable'));
    return { accepted: false, commandId, code: 'model_connection_required' };
  }
  // Needs the connection resolved above, since the levels on offer depend on it; an undefined
  // level is left out of the command.
  const thinkingLevel = resolveImIngressThinkingLevel(binding.connectionId, ports.models);
  const ack = ports.inbox.submit(
    {
      type: 'session.send',
      commandId,
      sessionId,
      text,
      ...(binding.connectionId === null ? {} : { modelConnectionId: binding.connectionId }),
      homeEntry: 'general',
      ...(thinkingLevel === undefined ? {} : { thinkingLevel }),
    },
    senderAttribution,
  );
  // A command id conflict is not reported to the sender, but the caller still sees it in the
  // returned acknowledgement. Other refusals are turned into a text.
  if (!ack.accepted && ack.code !== 'command_id_conflict') enqueue(sessionId, messageId, route, imDispatchFailureText(ack.code));
  return ack;
}

export interface ImAttachmentDescriptor {
  readonly name: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly contentDigest: string;
}

/**
 * Read is whatever the reader returns for one attachment; the loader below collects these values
 * without looking into them.
 */
export interface ImMessageScopedAttachmentPort<Read> {
  inspect(input: { readonly messageId: string; readonly attachmentOrdinal: number; readonly reference: ImInboundAttachmentReference }): Promise<ImAttachmentDescriptor>;
  /**
   * Optional in the type, but readMessageScopedAttachments throws when it is missing.
   */
  readMessageScoped?(input: {
    readonly messageId: string;
    readonly attachmentOrdinal: number;
    readonly reference: ImInboundAttachmentReference;
    readonly descriptor: ImAttachmentDescriptor;
  }): Promise<Read>;
}

/**
 * Loads a message's attachments one after another and returns the results in the same order. A
 * failure rejects the whole call, so the caller gets no partial list.
 */
export async function readMessageScopedAttachments<Read>(
  messageId: string,
  attachments: readonly ImInboundAttachmentReference[],
  physical: ImMessageScopedAttachmentPort<Read>,
): Promise<Read[]> {
  // Taking the method off its object would lose its this value, so it is bound back to the port.
  const read = physical.readMessageScoped?.bind(physical);
  // Checked before the loop, so a missing reader throws before the first inspect, and for an empty
  // attachment list as well.
  if (read === undefined) throw new Error('message_scoped_attachment_unavailable');
  const contents: Read[] = [];
  let total = 0;
  // The ordinal is the position in the list, counted from 0, and goes to both inspect and the
  // reader to identify the attachment.
  for (const [ordinal, reference] of attachments.entries()) {
    const descriptor = await physical.inspect({ messageId, attachmentOrdinal: ordinal, reference });
    // Awaited inside the loop so that reading stops at the attachment that breaks the limit.
    // Parallel reads would already have started the later ones.
    contents.push(await read({ messageId, attachmentOrdinal: ordinal, reference, descriptor }));
    // Adds up the size that inspect reported, not the length of what was read.
    total += descriptor.byteLength;
    // Tested after the read, so the attachment that crosses the limit has been read before the
    // error. A total equal to the limit is accepted. With 20 MiB and then 6 MiB, the second brings
    // the sum to 26 MiB and the call throws.
    if (total > MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES) throw new Error('attachment_total_too_large');
  }
  return contents;
}
