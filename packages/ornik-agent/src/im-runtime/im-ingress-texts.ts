/*
 * Words the replies sent to a chat and reads project commands out of its messages. ingressReply
 * answers messages that were not accepted, imRequestText builds the text a model receives, and the
 * catalogue and ambiguity functions list what the sender can name next. projectIntentFor turns a
 * card choice, a stored work request, a slash command or a plain question into one intent, or null
 * when the message is not about projects. All of it works on its arguments alone, without shared
 * state.
 */
import { providerDisplayName } from '../capabilities/im/im-provider-display-name.js';
import { IM_WORK_REQUEST_ID_PATTERN, type ImCommandDefinition } from '../capabilities/im/im-command-registry.js';
import type { ImIngressOutcome } from '../protocol/chat-connections/index.js';
import { IM_GUEST_REFUSAL_TEXTS } from '../protocol/chat-connections/index.js';
import type { ImInboundTextContent } from './im-ingress-types.js';
import { imGuestPairingChallengeText } from './im-ingress-rules.js';

export { providerDisplayName };

export const IM_GUEST_COMMAND_REFUSAL_TEXT = '访客不能使用命令，请直接发送文字。';
/**
 * projectIntentFor gives this one text whether the separator, the name or the work is missing.
 */
export const IM_DISPATCH_USAGE_TEXT = '用法：/dispatch <项目名> -- <工作内容>';
export const IM_RAW_PROJECT_ID_TEXT = '文本命令不接受原始项目 ID。请使用准确项目名。';

/** The reply to a refused, unsupported or conflicting message; null when it is not answered. */
export function ingressReply(outcome: ImIngressOutcome, provider: string, providerBrand?: string | null): string | null {
  const label = providerDisplayName(provider, providerBrand);
  switch (outcome.status) {
    case 'accepted':
      return null;
    case 'conflict':
      return '消息标识与已处理内容冲突，未执行任何操作。';
    case 'unsupported':
      if (outcome.contentKind === 'rich_text') return `这条${label}富文本没有可读取的文字，请改为纯文本后重试。`;
      return `${label}收件箱 v1 暂不支持${outcome.contentKind === 'audio' ? '音频' : '视频'}，请改为文字、文档或图片。`;
    case 'rejected':
      switch (outcome.reason) {
        // Answered with silence, like a pending pairing that carries no code.
        case 'binding_conflict':
          return null;
        case 'group_chat':
          return `${label}收件箱 v1 仅支持已绑定所有者的私聊。`;
        case 'non_owner':
          return `此${label}收件箱仅供已绑定的所有者使用。`;
        case 'guests_off':
          return IM_GUEST_REFUSAL_TEXTS.guests_off;
        case 'guest_pairing_pending':
          // Without a code there is nothing the sender could pass on to the owner, so no reply is
          // sent.
          return outcome.pairingCode === undefined ? null : imGuestPairingChallengeText(outcome.pairingCode, 10);
        case 'session_ended':
          return IM_GUEST_REFUSAL_TEXTS.session_ended;
        case 'session_unavailable':
          return `${label}收件箱需要修复（session_unavailable）`;
        // Any reason without a case of its own ends here, so a newly added one is reported as an
        // unfinished setup until it gets a case.
        default:
          return `${label}收件箱尚未完成所有者绑定与初始化。`;
      }
  }
}

/** The owner's request, with quoted context fenced off as untrusted data that cannot close its fence. */
export function imRequestText(content: Pick<ImInboundTextContent, 'text' | 'quotedText'>): string {
  const request = content.text.trim();
  if (content.quotedText === undefined) return request;
  const quoted = JSON.stringify(content.quotedText).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
  return ['<untrusted_quoted_im_message>', quoted, '</untrusted_quoted_im_message>', '', request].join('\n');
}

/**
 * Gives one ready command per pending id: for a and b it says 2 and lists /approve a and /approve
 * b.
 */
export function pendingApprovalAmbiguity(pending: readonly string[]): string {
  if (pending.length === 0) return '当前没有待批准的操作。';
  return [`有 ${pending.length} 项待批准，请指定其中一项：`, ...pending.map((id) => `/approve ${id}`)].join('\n');
}

export type ImInFlightWork =
  | { readonly kind: 'inbox_run'; readonly runId: string; readonly sessionId: string; readonly status: string }
  | { readonly kind: 'work_request'; readonly workRequestId: string; readonly targetDisplayName: string };

export function interruptionAmbiguity(inFlight: readonly ImInFlightWork[]): string {
  if (inFlight.length === 0) return '当前没有在途的工作。';
  // An inbox run contributes no line, because /stop is offered here with a work request id only.
  const lines = inFlight.flatMap((work) =>
    work.kind === 'work_request' ? [`/stop ${work.workRequestId}    （${work.targetDisplayName}）`] : [],
  );
  // Equal lengths mean that every item can be named in a message. Otherwise the text points to the
  // desktop and lists whatever can still be stopped from the chat.
  if (lines.length === inFlight.length) return [`有 ${inFlight.length} 项在途，请指定其中一项：`, ...lines].join('\n');
  return [
    `有 ${inFlight.length} 项在途，其中部分无法在消息里指定，请在 Quillary Desktop 处理。`,
    ...(lines.length > 0 ? ['可指定的有：', ...lines] : []),
  ].join('\n');
}

export function projectCatalogText(candidates: readonly { readonly displayName: string }[]): string {
  if (candidates.length === 0) return '当前没有可用项目。';
  return [
    '可用项目：',
    ...candidates.map((candidate) => `- ${candidate.displayName}`),
    '发送 /project <项目名> 选定，或 /dispatch <项目名> -- <工作内容> 直接派发。',
  ].join('\n');
}

export interface ImModelChoice {
  readonly connectionId: string;
  readonly provider: string;
  readonly model: string;
  readonly active: boolean;
  readonly testStatus?: string | null;
}

/**
 * Prints the choices as given and does not look at testStatus, so the caller must pass only
 * connections that were tested successfully, as the heading says.
 */
export function modelCatalogText(usable: readonly ImModelChoice[]): string {
  return [
    '已测试成功的模型连接：',
    ...usable.map((choice) => `- ${choice.provider}/${choice.model}${choice.active ? '（当前）' : ''}`),
    '发送 /model <provider/model> 切换。',
  ].join('\n');
}

export type ImProjectSelection =
  | { readonly kind: 'missing' }
  | { readonly kind: 'text'; readonly displayName: string }
  | { readonly kind: 'card'; readonly selectionId: string; readonly issuedCardMessageId?: string }
  | { readonly kind: 'persisted_work_request'; readonly workRequestId: string };

/**
 * The types keep a missing selection out of dispatch: only resolve may carry it, so a dispatch
 * always names its target in some way.
 */
export type ImProjectIntent =
  | { readonly kind: 'list' }
  | { readonly kind: 'resolve'; readonly selection: Extract<ImProjectSelection, { kind: 'missing' | 'text' }> }
  | {
      readonly kind: 'dispatch';
      readonly selection: Exclude<ImProjectSelection, { kind: 'missing' }>;
      readonly requestedWork: string;
      readonly requestedFilePaths: readonly string[];
    }
  | { readonly kind: 'invalid'; readonly text: string };

/** Project ids are UUIDs; text commands name projects by display name only. */
function isRawProjectId(text: string): boolean {
  // The pattern for work request ids is reused here, so changing it also changes which project
  // names are refused.
  return IM_WORK_REQUEST_ID_PATTERN.test(text);
}

// The name is the shortest first-line prefix, so a later "--" stays in the work.
const DISPATCH_ARGUMENT = /^([^\r\n]+?)\s+--(\s+[\s\S]+)$/;
/**
 * Anchored to the end, so only a closing run of options counts. In "do --return-file=a.md now" the
 * option is followed by more work and stays part of it.
 */
const RETURN_FILE_TAIL = /(?:\s--return-file=\S+)+\s*$/i;
/**
 * matchAll throws without the g flag. It works on a copy of the expression, so no position is
 * carried over from one call to the next.
 */
const RETURN_FILE_ITEM = /\s--return-file=(\S+)/gi;

/**
 * The order of the checks sets the priority: a card selection, then a stored work request, then
 * the command, and plain text when there is no command.
 */
export function projectIntentFor(
  content: Pick<ImInboundTextContent, 'text' | 'projectSelection' | 'persistedWorkRequest'>,
  definition: Pick<ImCommandDefinition, 'name'> | null,
  argument: string,
): ImProjectIntent | null {
  // The selection came from a card, so the message text is ignored and the intent carries no work
  // of its own.
  if (content.projectSelection !== undefined) {
    const { selectionId, issuedCardMessageId } = content.projectSelection;
    return {
      kind: 'dispatch',
      selection: { kind: 'card', selectionId, ...(issuedCardMessageId === undefined ? {} : { issuedCardMessageId }) },
      requestedWork: '',
      requestedFilePaths: [],
    };
  }
  if (content.persistedWorkRequest !== undefined) {
    return {
      kind: 'dispatch',
      selection: { kind: 'persisted_work_request', workRequestId: content.persistedWorkRequest.workRequestId },
      requestedWork: content.text.trim(),
      requestedFilePaths: [],
    };
  }
  // No command was given, so the one project intent plain text can have is a question about the
  // catalogue.
  if (definition === null) return isProjectCatalogQuestion(content.text.normalize('NFKC').trim()) ? { kind: 'list' } : null;
  if (definition.name === 'projects') return { kind: 'list' };
  if (definition.name === 'project') {
    if (argument === '') return { kind: 'resolve', selection: { kind: 'missing' } };
    if (isRawProjectId(argument)) return { kind: 'invalid', text: IM_RAW_PROJECT_ID_TEXT };
    return { kind: 'resolve', selection: { kind: 'text', displayName: argument } };
  }
  // Commands that do not concern projects return null and are left to the caller.
  if (definition.name !== 'dispatch') return null;
  // For "alpha -- a -- b" the lazy name stops at alpha, and the second group is " a -- b". Without
  // whitespace and text after the separator there is no match, so "alpha --" gets the usage text.
  const match = DISPATCH_ARGUMENT.exec(argument);
  if (!match) return { kind: 'invalid', text: IM_DISPATCH_USAGE_TEXT };
  const displayName = match[1]!.trim();
  // An argument that begins with two spaces and then "-- x" matches with a single space as its
  // name, which trimming leaves empty.
  if (displayName === '') return { kind: 'invalid', text: IM_DISPATCH_USAGE_TEXT };
  if (isRawProjectId(displayName)) return { kind: 'invalid', text: IM_RAW_PROJECT_ID_TEXT };
  // Still starts with the whitespace after the separator. RETURN_FILE_TAIL needs it to recognise
  // an option that follows the separator directly.
  let work = match[2]!;
  const requestedFilePaths: string[] = [];
  const tail = RETURN_FILE_TAIL.exec(work);
  if (tail) {
    // Paths keep the order in which they were written, and duplicates stay.
    for (const item of tail[0].matchAll(RETURN_FILE_ITEM)) requestedFilePaths.push(item[1]!);
    // In " do more --return-file=a.md" the tail starts at index 8, so the slice keeps " do more"
    // and the trim below gives "do more".
    work = work.slice(0, tail.index);
  }
  const requestedWork = work.trim();
  if (requestedWork === '') return { kind: 'invalid', text: IM_DISPATCH_USAGE_TEXT };
  return { kind: 'dispatch', selection: { kind: 'text', displayName }, requestedWork, requestedFilePaths };
}

/**
 * Whole messages that count as a catalogue question. They are tested before the limits on length
 * and line breaks.
 */
const CATALOG_EXACT = /^(?:项目列表|我有哪些项目|有哪些项目)[？?]?$/u;
const CATALOG_SUFFIX = /哪些项目吗?[？?]?$/u;
/**
 * Allows at most 24 characters, line breaks included, on each side of the word for project, and
 * the question must close the message.
 */
const CATALOG_PHRASE = /(?:我的|现有|创建|新建|拥有|现在)[\s\S]{0,24}项目[\s\S]{0,24}[有是]哪些吗?[？?]?$/u;

/**
 * Recognises a question about which projects exist. NFKC first turns a full-width question mark
 * into the ASCII one, and trimming drops a line break at the end.
 */
export function isProjectCatalogQuestion(text: string): boolean {
  const normalized = text.normalize('NFKC').trim();
  if (CATALOG_EXACT.test(normalized)) return true;
  // Spreading the string counts code points, not UTF-16 units. The looser patterns below look
  // mainly at the ending, so longer or multi-line messages are taken as work and not as a
  // question.
  if ([...normalized].length > 80 || /[\r\n]/.test(normalized)) return false;
  return CATALOG_SUFFIX.test(normalized) || CATALOG_PHRASE.test(normalized);
}
