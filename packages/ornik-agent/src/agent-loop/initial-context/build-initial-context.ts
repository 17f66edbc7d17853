import type { ContextMessage, LoopContent, LoopContentBlock, LoopContext, ModelToolCall } from '@brask/agent-loop';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { KernelLogger } from '../../logging/index.js';
import type { RunAttachment } from '../../protocol/index.js';
import { QUILLARY_IMPORT_TOOL_ID } from '../../capabilities/migration/index.js';
import type { CapabilityCompositionResolver } from '../../runtime/run-setup/index.js';
import type { MemoryProjectionRecall, RunLoopExecution } from '../../runtime/execution/index.js';
import { isResourceCommandAnswer, neutralSessionEntryId, type NeutralSessionEntryRecord } from '../../session/index.js';
import { attachmentsFollowingRequest, collectMicrocompactClearedIds, compactedDurableEntries } from './compacted-durable-entries.js';
import { microcompactPlaceholderText, spillArtifactIdOf } from '../compaction/index.js';
import { composeProjectContextMessage, formatSkillsForModelContext, type ContextSkill } from '../model-context/index.js';
import { estimateTokens, IMAGE_BLOCK_ESTIMATED_TOKENS } from '../model-context/index.js';
import { extractText } from '../model-context/index.js';
import { INITIAL_CONTEXT_DEPENDENCIES, type InitialContextDependencies } from './initial-context-dependencies.js';
import { BRASK_SYSTEM_MESSAGE_ID, ORNIK_RUNTIME_DATE_MESSAGE_ID } from '../model-context/index.js';
import type { PreludeMemoryRecord } from './prelude-records.js';
import type { PreludeContext } from './prepare-prelude-context.js';
import { replayablePreludeMemory, type PastPreludeNote } from './replayable-prelude-memory.js';
import { systemPromptInputOf } from './system-prompt-input.js';

const BlockSchema = lazySchema(() =>
  z.object({ type: z.string() }).loose(),
);
const ToolCallSchema = lazySchema(() =>
  z.object({ id: z.string(), name: z.string(), input: z.unknown().optional() }),
);
const RevisionSchema = lazySchema(() =>
  z.object({
    agentsFiles: z.array(z.object({ content: z.string() })).catch([]),
    skills: z.array(z.object({ name: z.string(), description: z.string(), filePath: z.string(), disableModelInvocation: z.boolean().optional() })).catch([]),
    skillRoot: z.string().catch(''),
  }),
);

export interface InitialContext {
  readonly context: LoopContext;
  readonly memory: MemoryProjectionRecall | null;
}

/** Stored content as message content: a text, or a list of typed records; anything else the fallback text or "". */
export function loopContent(value: unknown, fallback?: unknown): LoopContent {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((item) => BlockSchema.safeParse(item).success && !Array.isArray(item))) {
    return value as readonly LoopContentBlock[];
  }
  return typeof fallback === 'string' ? fallback : '';
}

/** What a content's blocks cost beyond its text: images at a fixed charge, reasoning by its text. */
export function contentBlockOverheadTokens(content: LoopContent): number {
  if (typeof content === 'string') return 0;
  let tokens = 0;
  for (const block of content) {
    if (block.type === 'image') tokens += IMAGE_BLOCK_ESTIMATED_TOKENS;
    else if (block.type === 'reasoning' && typeof block.text === 'string') tokens += estimateTokens(block.text);
  }
  return tokens;
}

/** A replayed assistant message; it carries tool calls only when there are any. */
function assistantMessage(id: string, content: LoopContent, toolCalls: readonly ModelToolCall[]): ContextMessage {
  const callTokens = toolCalls.length > 0 ? estimateTokens(JSON.stringify(toolCalls)) : 0;
  return {
    id,
    role: 'assistant',
    content,
    estimatedTokens: estimateTokens(extractText(content)) + callTokens + contentBlockOverheadTokens(content),
    ...(toolCalls.length > 0 ? { toolCalls } : {}),
  };
}

const textMessage = (id: string, role: ContextMessage['role'], text: string): ContextMessage => ({ id, role, content: text, estimatedTokens: estimateTokens(text) });
const record = (data: unknown): Record<string, unknown> => (typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {});

export interface InitialContextOptions {
  readonly dependencies?: InitialContextDependencies;
  readonly logger?: KernelLogger;
  readonly resolveCapabilityComposition?: CapabilityCompositionResolver;
}

/**
 * The model context a turn starts from: system message, project context,
 * memory, runtime date, the history after the last usable compaction, this
 * turn's notes and the current request. Stored data that cannot be read is
 * left out; only the current request's attachments can fail the build.
 */
export async function buildInitialContext(
  execution: RunLoopExecution,
  durableEntries: readonly NeutralSessionEntryRecord[],
  effectivePrompt: string,
  resourceRevision: unknown,
  nowMs: number = Date.now(),
  prelude?: PreludeContext,
  modelSeesImages = true,
  options: InitialContextOptions = {},
): Promise<InitialContext> {
  const dependencies = options.dependencies ?? INITIAL_CONTEXT_DEPENDENCIES;
  const { session } = execution;
  const preludeContext = prelude ?? dependencies.preparePreludeContext(execution, durableEntries, nowMs);
  const workspaceRoot = session.workspaceRoot ?? process.cwd();
  const promptInput = systemPromptInputOf(execution, {
    ...(options.logger === undefined ? {} : { logger: options.logger }),
    ...(options.resolveCapabilityComposition === undefined ? {} : { resolveCapabilityComposition: options.resolveCapabilityComposition }),
  });
  const systemText = [
    dependencies.systemIdentityPrompt(promptInput),
    ...dependencies.systemPromptSegments(promptInput),
    ...(session.surfaceContext === undefined || session.surfaceContext === '' ? [] : [session.surfaceContext]),
  ].join('\n\n');

  const scoped = session.messageScopedAttachments;
  const current =
    scoped !== undefined && scoped.length > 0
      ? await dependencies.messageScopedContent(effectivePrompt, scoped)
      : {
          promptText: effectivePrompt,
          content: await dependencies.userContentFromAttachments(effectivePrompt, session.attachments as readonly RunAttachment[], { workspaceRoot }, modelSeesImages),
        };

  const messages: ContextMessage[] = [textMessage(BRASK_SYSTEM_MESSAGE_ID, 'system', systemText)];
  const revision = RevisionSchema.safeParse(resourceRevision);
  const project = composeProjectContextMessage({
    workspaceInstructionFiles: revision.success ? revision.data.agentsFiles.map((file) => file.content) : [],
    skillsPrompt: revision.success ? formatSkillsForModelContext(revision.data.skills as ContextSkill[], revision.data.skillRoot) : null,
    workspaceIdentity: preludeContext.workspaceIdentity,
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
  if (project !== null) messages.push(project);

  const active = compactedDurableEntries(durableEntries);
  const replayed = replayablePreludeMemory(
    session.replayableMemory,
    preludeContext,
    active.flatMap((entry) => {
      const note = dependencies.readPreludeNote(entry);
      return note === null ? [] : [{ entry, note }];
    }),
  );
  // A shown projection keeps the id of its position, so that the messages around it read the same as before.
  preludeContext.memory.projections.forEach((projection, index) => {
    if (replayed.shown[index] === true) messages.push(textMessage(`memory-${index + 1}`, 'user', projection));
  });
  messages.push(textMessage(ORNIK_RUNTIME_DATE_MESSAGE_ID, 'user', preludeContext.runtimeDateText));

  const pastNoteMemories = await appendHistory(messages, durableEntries, active, replayed.notes, dependencies, workspaceRoot, modelSeesImages);
  messages.push(...preludeContext.noteMessages);
  messages.push({
    id: neutralSessionEntryId(session.runId, { type: 'request' }),
    role: 'user',
    content: current.content,
    estimatedTokens: estimateTokens(current.promptText) + contentBlockOverheadTokens(current.content),
  });
  return { context: { messages }, memory: dependencies.initialMemory({ ...preludeContext, memory: replayed.memory }, pastNoteMemories) };
}

/** The history messages, in entry order; gives the memory records of the past notes. */
async function appendHistory(
  messages: ContextMessage[],
  durableEntries: readonly NeutralSessionEntryRecord[],
  active: readonly NeutralSessionEntryRecord[],
  pastNotes: readonly PastPreludeNote[],
  dependencies: InitialContextDependencies,
  workspaceRoot: string,
  modelSeesImages: boolean,
): Promise<PreludeMemoryRecord[]> {
  const notesByRun = new Map<string, ContextMessage[]>();
  const pastNoteMemories: PreludeMemoryRecord[] = [];
  for (const { entry, note } of pastNotes) {
    notesByRun.set(entry.runId, [...(notesByRun.get(entry.runId) ?? []), ...note.messages]);
    if (note.memory !== null) pastNoteMemories.push(note.memory);
  }
  const cleared = collectMicrocompactClearedIds(durableEntries);
  // A typed session command was answered by the kernel, not the model: its text is no words of the user's to the model.
  const commandRuns = new Set(durableEntries.filter(isResourceCommandAnswer).map((entry) => entry.runId));
  const historyStart = messages.length;
  // Imported calls standing together are one assistant message, so that each of their results follows its call.
  let importedCalls: number | undefined;
  for (const [index, entry] of active.entries()) {
    const data = record(entry.payload.data);
    if (isAdoptionBookkeeping(entry, data)) continue;
    if (entry.entryType !== 'tool_call') importedCalls = undefined;
    switch (entry.entryType) {
      case 'request': {
        messages.push(...(notesByRun.get(entry.runId) ?? []));
        notesByRun.delete(entry.runId);
        const text = typeof data.effectivePrompt === 'string' ? data.effectivePrompt : typeof data.text === 'string' ? data.text : undefined;
        if (text === undefined || commandRuns.has(entry.runId)) break;
        const attachments = attachmentsFollowingRequest(active, index);
        const content = await pastRequestContent(dependencies, text, attachments, workspaceRoot, modelSeesImages);
        messages.push({ id: entry.entryId, role: 'user', content, estimatedTokens: estimateTokens(text) + contentBlockOverheadTokens(content) });
        break;
      }
      case 'assistant': {
        const content = loopContent(data.content, data.text);
        const toolCalls: ModelToolCall[] = Array.isArray(data.toolCalls)
          ? data.toolCalls.flatMap((call) => {
              const parsed = ToolCallSchema.safeParse(call);
              return parsed.success ? [parsed.data] : [];
            })
          : [];
        messages.push(assistantMessage(entry.entryId, content, toolCalls));
        break;
      }
      case 'tool_call': {
        // An imported turn has no assistant entries: its calls are the model's side of the results that follow.
        const call = data.imported === true ? ToolCallSchema.safeParse({ id: data.toolCallId, name: data.toolName, input: data.input }) : undefined;
        if (call?.success !== true) break;
        const open = importedCalls === undefined ? undefined : messages[importedCalls];
        if (importedCalls !== undefined && open !== undefined) {
          messages[importedCalls] = assistantMessage(open.id, open.content, [...(open.toolCalls ?? []), call.data]);
          break;
        }
        messages.push(assistantMessage(entry.entryId, '', [call.data]));
        importedCalls = messages.length - 1;
        break;
      }
      case 'answer':
        // A live run's answer repeats its last assistant entry; an imported one is the only record of the reply.
        if (data.imported === true && typeof data.text === 'string') messages.push(assistantMessage(entry.entryId, data.text, []));
        break;
      case 'tool_result': {
        if (typeof data.toolCallId !== 'string') break;
        const toolName = typeof data.toolName === 'string' ? data.toolName : 'unknown';
        const original = loopContent(data.content);
        const artifactId = spillArtifactIdOf(record(data.details).spill ?? data.spill);
        const content =
          cleared.has(entry.entryId) && artifactId !== undefined
            ? microcompactPlaceholderText({ toolCallId: data.toolCallId, toolName, artifactId, estimatedTokens: estimateTokens(extractText(original)) })
            : original;
        messages.push({
          id: entry.entryId,
          role: 'tool',
          content,
          estimatedTokens: estimateTokens(extractText(content)),
          toolCallId: data.toolCallId,
          toolName,
          ...(data.status === 'success' ? {} : { isError: true as const }),
        });
        break;
      }
      case 'compaction':
        if (typeof data.summary === 'string') messages.push(textMessage(entry.entryId, 'system', data.summary));
        break;
      default:
        break;
    }
  }
  placeResultsInCallOrder(messages, historyStart);
  return pastNoteMemories;
}

/**
 * An artifact adopted after an import is tied to its path by a call and result
 * of the registration-only import tool; no model made that call or has that tool.
 */
function isAdoptionBookkeeping(entry: NeutralSessionEntryRecord, data: Record<string, unknown>): boolean {
  return (entry.entryType === 'tool_call' || entry.entryType === 'tool_result') && data.imported === true && data.toolName === QUILLARY_IMPORT_TOOL_ID;
}

/**
 * A parallel group's results are recorded as each call finishes, but the model
 * was given them in the order of its calls; the replay gives them the same
 * way, so that a rebuilt context repeats the one the model already saw.
 */
function placeResultsInCallOrder(messages: ContextMessage[], from: number): void {
  for (let index = from; index < messages.length; index += 1) {
    const calls = messages[index]?.toolCalls;
    if (calls === undefined || calls.length < 2) continue;
    let end = index + 1;
    while (messages[end]?.role === 'tool') end += 1;
    if (end - index <= 2) continue;
    const position = new Map(calls.map((call, order) => [call.id, order]));
    const results = messages.slice(index + 1, end);
    const rank = (message: ContextMessage): number => position.get(message.toolCallId ?? '') ?? calls.length;
    results.sort((left, right) => rank(left) - rank(right));
    messages.splice(index + 1, results.length, ...results);
    index = end - 1;
  }
}

/** A past attachment that can no longer be read loses its image, not the turn: the request keeps its text. */
async function pastRequestContent(
  dependencies: InitialContextDependencies,
  text: string,
  attachments: readonly RunAttachment[],
  workspaceRoot: string,
  modelSeesImages: boolean,
): Promise<LoopContent> {
  if (attachments.length === 0) return text;
  try {
    return await dependencies.historicalUserContent(text, attachments, workspaceRoot, modelSeesImages);
  } catch {
    return text;
  }
}
