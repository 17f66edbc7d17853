/*
 * Builds the executors that write a whole file and that edit blocks of an existing one, along with
 * the steps other change tools can share. A call passes the trust and input checks, has its path
 * resolved and contained, and then works through a held parent directory that is released at the
 * end. The before-overwrite hook hears of the old state ahead of the change, and its record is
 * withdrawn when the file was not changed. Once the content is in place, the artifact, change fact
 * and result are put together. Calls naming the same file go through a queue.
 */
import path from 'node:path';
import { realpath } from 'node:fs/promises';
import { NEW_FILE_MODE, writeExclusiveCreateFile } from '../../../files/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../../logging/index.js';
import { foldsLetterCase } from './letter-case-folding.js';
import { temporaryLeafPrefix } from './temporary-leaf-name.js';
import { assertWriteCarriesNoCredential } from './credential-assignment-guard.js';
import type { PendingWorkspaceWrites, PendingWrite } from './pending-workspace-writes.js';
import { applyLocatedBlocks, locateTextBlocks, WORKSPACE_EDIT_MATCH_CODES } from './edit-match-diagnostics.js';
import type { ToolExecutor, ToolExecutorCall, ToolExecutorResult } from '../../../protocol/index.js';
import { createWorkspaceWriteQueue, queuedByFile, type WorkspaceWriteQueue } from './workspace-write-queue.js';
import {
  buildWorkspaceChangeFact,
  resolveWorkspaceChangeBaseline,
  resolveWorkspaceChangeBudget,
  type WorkspaceChangeFactPort,
} from './workspace-change-fact.js';
import {
  assertContained,
  assertNotReserved,
  existingRealTarget,
  notifyBeforeOverwrite,
  publishWorkspaceArtifact,
  readExistingText,
  readRequiredText,
  refuse,
  rejectLinkedTarget,
  rejectSymlinkTarget,
  selectWriteRoot,
  startRootResolution,
  assertHeldInPlace,
  syncHeldDirectory,
  throwIfAborted,
  writeAtomically,
  workspaceUntrustedError,
  type BeforeOverwriteHook,
  type HeldFile,
} from './workspace-write-steps.js';
import { releaseHeld } from '../workspace-discovery/index.js';
import { ensureParentDirectory, holdExistingParent } from './hold-write-parent.js';
import { HARD_LINK_DETAIL } from '../workspace-discovery/index.js';

/** The bound on written content, and for edit on the introduced text: 5 MiB. */
export const DEFAULT_WRITE_EDIT_MAX_BYTES = 5 * 1024 * 1024;

export interface WorkspaceWriteExecutorOptions {
  readonly workspaceRoot: string;
  readonly maxBytes?: number;
  /**
   * When true, a call's filesystemRoot comes first and its workspaceRoot second; otherwise, or
   * when the call has neither, the executor's own root is used.
   */
  readonly followRunWorkspace?: boolean;
  readonly isTrusted: (call: Pick<ToolExecutorCall, 'workspaceId'>) => boolean;
  /**
   * Turns on publication of the written file, and is also handed to the credential guard, so
   * changing it affects more than the artifact.
   */
  readonly materializeArtifacts?: boolean;
  readonly artifactRoot?: string;
  readonly onBeforeOverwrite?: BeforeOverwriteHook;
  /** Awaited once the new content is durable, before the result is returned. */
  readonly beforeAcknowledgement?: (path: string, call: ToolExecutorCall) => Promise<void>;
  readonly changeFactPort?: WorkspaceChangeFactPort;
  /** Remembers each write under way, so that the next start removes what a killed host left of it. */
  readonly pendingWrites?: PendingWorkspaceWrites;
  readonly logger?: KernelLogger;
  /** Shared by the file tools of one registry, so that their calls on one file run in turn. */
  readonly writeQueue?: WorkspaceWriteQueue;
}

const WRITE_TOOL_LOGGER: KernelLogger = createKernelLogger({ destination: resolveOrnikLogger(), component: 'tools.workspace_write' });

export interface PreparedWriter {
  readonly options: WorkspaceWriteExecutorOptions;
  readonly executorRoot: Promise<string>;
  readonly maxBytes: number;
  readonly writeQueue: WorkspaceWriteQueue;
}

/**
 * A bad bound fails here, when the tool is built, not on its first call: 0, 1.5 and Infinity are
 * all rejected. Without a queue in the options the writer gets one of its own, and then its calls
 * do not wait for those of another executor on the same file.
 */
export function prepareWriter(options: WorkspaceWriteExecutorOptions, defaultMaxBytes: number, invalidCode: string): PreparedWriter {
  const maxBytes = options.maxBytes ?? defaultMaxBytes;
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) throw new Error(invalidCode);
  return { options, executorRoot: startRootResolution(options.workspaceRoot), maxBytes, writeQueue: options.writeQueue ?? createWorkspaceWriteQueue() };
}

/** The writer's executor, its calls on one file run in turn. */
export function queuedExecutor(writer: PreparedWriter, executor: ToolExecutor): ToolExecutor {
  // The queue key needs a root synchronously, so it takes the configured workspaceRoot as fallback
  // and not the resolved promise.
  return queuedByFile(writer.writeQueue, writer.options.workspaceRoot, executor);
}

export function requestedPathOf(call: ToolExecutorCall, field = 'path'): string {
  const value = call.input[field];
  return typeof value === 'string' ? value : '';
}

export function assertTrusted(writer: PreparedWriter, call: ToolExecutorCall): void {
  if (!writer.options.isTrusted(call)) throw workspaceUntrustedError();
}

/**
 * Works on the path's text below the chosen root, before links in it are followed. With root /w,
 * "a/../b.txt" becomes /w/b.txt, while "../x" becomes /x and is refused, as is "." because the
 * root itself is no file to write. An absolute path replaces the root in path.resolve, so the
 * containment check is what decides on it.
 */
export async function lexicalTargetOf(writer: PreparedWriter, call: ToolExecutorCall, requestedPath: string) {
  const root = await selectWriteRoot({ followRunWorkspace: writer.options.followRunWorkspace, executorRoot: writer.executorRoot }, call);
  const target = path.resolve(root, requestedPath);
  assertContained(root, target, false, requestedPath);
  return { root, target, foldCase: await foldsLetterCase(root) };
}

/**
 * Limits and reported sizes count UTF-8 bytes, not string length: "已" has length 1 but counts as
 * 3.
 */
export const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

/** A write step run with its record kept by the executor's pending-write journal, when it has one. */
function journaled<T>(writer: PreparedWriter, write: PendingWrite, run: () => Promise<T>): Promise<T> {
  return writer.options.pendingWrites === undefined ? run() : writer.options.pendingWrites.around(write, run);
}

/** Publication, change fact and result, shared by write, edit and apply_patch once the content is durable. */
export async function completeWrite(
  writer: PreparedWriter,
  call: ToolExecutorCall,
  written: { readonly root: string; readonly file: HeldFile; readonly requestedPath: string; readonly prior: string | null; readonly content: string },
  result: { readonly modelContent: Record<string, unknown>; readonly presentation: string },
): Promise<ToolExecutorResult> {
  const { options } = writer;
  // Publication gives undefined when it fails, so a write that has already landed still returns
  // its result, just without an artifact.
  const artifact =
    options.materializeArtifacts === true
      ? await publishWorkspaceArtifact({
          root: written.root,
          ...(options.artifactRoot === undefined ? {} : { artifactRoot: options.artifactRoot }),
          file: written.file,
          requestedPath: written.requestedPath,
          content: written.content,
        })
      : undefined;
  const budget = resolveWorkspaceChangeBudget(options.changeFactPort, call.runId);
  // The baseline may differ from this call's own prior text, which is why the fact below receives
  // both before and callBefore.
  const baseline = resolveWorkspaceChangeBaseline({
    ...(options.changeFactPort === undefined ? {} : { port: options.changeFactPort }),
    logger: options.logger ?? WRITE_TOOL_LOGGER,
    runId: call.runId,
    sessionId: call.sessionId,
    workspaceId: call.workspaceId,
    path: written.requestedPath,
    priorText: written.prior,
  });
  const changeStats = buildWorkspaceChangeFact({
    path: written.requestedPath,
    before: baseline.before,
    after: written.content,
    created: baseline.created,
    callBefore: baseline.callBefore,
    ...(budget === undefined ? {} : { budget }),
  });
  return {
    modelContent: JSON.stringify(result.modelContent),
    presentation: result.presentation,
    changeStats,
    ...(artifact === undefined ? {} : { artifact }),
  };
}

/**
 * The file was not created or not replaced: a "created" record would make a
 * restore remove what someone else puts there, and either would list a change
 * the run never made.
 */
function withdrawBeforeState(writer: PreparedWriter, withdraw: (() => void) | undefined): void {
  // Runs while another failure is being reported; a throw from here would replace that failure's
  // cause, so it is logged instead.
  try {
    withdraw?.();
  } catch (error: unknown) {
    // The call fails with its own cause either way; the record then stays.
    (writer.options.logger ?? WRITE_TOOL_LOGGER).warn('ornik.workspace_write.before_state_withdrawal_failed', undefined, error);
  }
}

/**
 * Creates a new file: a reserved name, a flushed temporary file and one
 * rename, all named inside the held parent, the hook told just before.
 */
async function createNewFile(
  writer: PreparedWriter,
  call: ToolExecutorCall,
  placed: { readonly root: string; readonly file: HeldFile; readonly requestedPath: string; readonly content: string },
): Promise<void> {
  const { parent, name } = placed.file;
  // Set from inside the writeTemp callback. If creation ends before the hook was told, it stays
  // undefined and the withdrawal below does nothing.
  let withdraw: (() => void) | undefined;
  // The journal gets the file's plain path below the held directory, whereas the file operations
  // go through parent.entry.
  const outcome = await journaled(writer, { target: path.join(parent.path, name), created: true, runId: call.runId, requestedPath: placed.requestedPath }, () => writeExclusiveCreateFile({
    destinationPath: parent.entry(name),
    tempLeafPrefix: temporaryLeafPrefix(name),
    tempMode: NEW_FILE_MODE,
    logTag: 'ornik.workspace-write',
    writeTemp: async (handle) => {
      // Checked before the hook is told, so a folder that has moved away leaves no record to take
      // back.
      await assertHeldInPlace(parent);
      withdraw = notifyBeforeOverwrite(writer.options.onBeforeOverwrite, call, placed.requestedPath, null);
      await handle.writeFile(placed.content, 'utf8');
      await handle.sync();
      // Writing and flushing take time in which the root or the folder can be moved, so both are
      // checked again right before the commit is asked for.
      if ((await realpath(placed.root)) !== placed.root) throw refuse('workspace_path_denied');
      await assertHeldInPlace(parent);
      return { status: 'commit' };
    },
  }));
  // The record is taken back before any of the throws below, since each of them leaves this
  // function.
  if (outcome.status !== 'written') withdrawBeforeState(writer, withdraw);
  if (outcome.status === 'destination_exists') throw refuse('workspace_write_destination_exists');
  if (outcome.status === 'failed') throw outcome.error ?? new Error('workspace_write_failed');
  if (outcome.status === 'aborted') throw new Error('workspace_write_failed');
  // Flushing the file does not flush its name in the directory, so the directory follows; the
  // acknowledgement waits for both.
  await syncHeldDirectory(parent);
  await writer.options.beforeAcknowledgement?.(placed.requestedPath, call);
}

export function createWorkspaceWriteTextExecutor(options: WorkspaceWriteExecutorOptions): ToolExecutor {
  const writer = prepareWriter(options, DEFAULT_WRITE_EDIT_MAX_BYTES, 'write_text_max_bytes_invalid');
  return queuedExecutor(writer, {
    async execute(call) {
      assertTrusted(writer, call);
      const requestedPath = requestedPathOf(call);
      // Missing or non-string content counts as empty text, so such a call writes an empty file
      // instead of being refused.
      const content = typeof call.input['content'] === 'string' ? call.input['content'] : '';
      if (requestedPath === '') throw refuse('workspace_write_input_invalid');
      if (byteLength(content) > writer.maxBytes) throw refuse('workspace_write_too_large');
      const { root, target: lexical, foldCase } = await lexicalTargetOf(writer, call, requestedPath);
      // Comes before ensureParentDirectory, so a call refused by the name it gave never gets that
      // far.
      assertNotReserved(root, lexical, 'written', foldCase);
      const parent = await ensureParentDirectory(root, path.dirname(lexical), requestedPath);
      try {
        const file: HeldFile = { parent, name: path.basename(lexical) };
        const target = path.join(parent.path, file.name);
        assertContained(root, target, false, requestedPath);
        // A linked directory can lead into the reserved directory under another name.
        assertNotReserved(root, target, 'written', foldCase);
        throwIfAborted(call.signal);
        // Must come before the read, which reports a link as absent: without this step a link
        // would be taken for a file still to be created.
        await rejectLinkedTarget(parent, file.name);
        const existing = await readExistingText(parent, file.name);
        if (existing.kind === 'not_text') throw refuse('workspace_write_existing_not_text');
        if (existing.kind === 'hard_linked') throw refuse('workspace_hardlink_denied', HARD_LINK_DETAIL);
        assertWriteCarriesNoCredential(options.materializeArtifacts === true, content);
        // Null means no file, while an existing empty file gives "". The branch below therefore
        // compares with null; a truthiness test would send the empty file down the creation path.
        const prior = existing.kind === 'text' ? existing.text : null;
        if (prior === null) {
          await createNewFile(writer, call, { root, file, requestedPath, content });
        } else {
          await overwriteRecorded(writer, call, { root, file, requestedPath, prior, content });
        }
        return await completeWrite(writer, call, { root, file, requestedPath, prior, content }, {
          modelContent: { path: requestedPath, bytesWritten: byteLength(content) },
          presentation: `已写入 ${requestedPath}`,
        });
      } finally {
        // Released after completeWrite, because publication opens the file through this same held
        // parent.
        await releaseHeld(parent);
      }
    },
  });
}

export interface EditReplacement {
  readonly oldText: string;
  readonly newText: string;
}

const editInvalid = (detail: string) => refuse('workspace_edit_input_invalid', detail);

/**
 * Checks the edits in order and drops those that change nothing. For [{a→a}, {b→c}] it returns one
 * replacement and skipped 1; if every edit is a no-op, the call is refused. Error messages number
 * the edits from 0.
 */
export function parseEditReplacements(input: Readonly<Record<string, unknown>>): { readonly replacements: EditReplacement[]; readonly skipped: number } {
  const edits = input['edits'];
  if (!Array.isArray(edits) || edits.length === 0) throw editInvalid('edits must be a non-empty array of { oldText, newText }');
  const replacements: EditReplacement[] = [];
  let skipped = 0;
  for (const [index, entry] of edits.entries()) {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const oldText = typeof record['oldText'] === 'string' ? record['oldText'] : '';
    // A missing newText becomes "", which deletes the matched block.
    const newText = typeof record['newText'] === 'string' ? record['newText'] : '';
    // The non-empty condition keeps an edit whose two texts are both empty from passing as a
    // harmless no-op; it reaches the refusal below.
    if (oldText !== '' && oldText === newText) {
      skipped += 1;
      continue;
    }
    if (oldText === '') throw editInvalid(`edit #${index}: oldText must be a non-empty string`);
    replacements.push({ oldText, newText });
  }
  if (replacements.length === 0) throw editInvalid('edit #0: oldText and newText are identical; nothing to change');
  return { replacements, skipped };
}

/** What edit and apply_patch change: the file, held inside its directory, and its text. The caller releases `file.parent`. */
export interface EditTarget {
  readonly root: string;
  readonly file: HeldFile;
  readonly prior: string;
}

/** Path checks and the strict read shared by edit and apply_patch. */
export async function readEditTarget(writer: PreparedWriter, call: ToolExecutorCall, requestedPath: string, verb: string, notFoundDetail: string): Promise<EditTarget> {
  const { root, target: lexical, foldCase } = await lexicalTargetOf(writer, call, requestedPath);
  assertNotReserved(root, lexical, verb, foldCase);
  const real = await existingRealTarget(root, lexical, notFoundDetail);
  // Asked again for the real path, since a linked folder can give the reserved directory another
  // name.
  assertNotReserved(root, real, verb, foldCase);
  // The real path has already followed any link, so the link itself has to be looked for at the
  // path the call named.
  await rejectSymlinkTarget(lexical);
  throwIfAborted(call.signal);
  const parent = await holdExistingParent(root, real);
  try {
    const file: HeldFile = { parent, name: path.basename(real) };
    const prior = await readRequiredText(parent, file.name);
    throwIfAborted(call.signal);
    return { root, file, prior };
  } catch (error) {
    // On success the held parent passes to the caller, who must release it; only a failure
    // releases it here.
    await releaseHeld(parent);
    throw error;
  }
}

/** The guard, the hook and the atomic replacement of an existing file, shared by edit and apply_patch. */
export async function replaceExisting(
  writer: PreparedWriter,
  call: ToolExecutorCall,
  file: EditTarget & { readonly requestedPath: string; readonly content: string },
): Promise<void> {
  // Stands before the hook, so content the guard refuses leaves no record behind.
  assertWriteCarriesNoCredential(writer.options.materializeArtifacts === true, file.content);
  await overwriteRecorded(writer, call, file);
}

/**
 * The hook told the prior text, then the atomic replacement; a replacement
 * that fails with the file as it was takes back what the hook recorded (the
 * next start does, from the journal, for one cut by a kill before its
 * rename), so that no change list or restore names a change that never
 * happened.
 */
async function overwriteRecorded(
  writer: PreparedWriter,
  call: ToolExecutorCall,
  file: { readonly root: string; readonly file: HeldFile; readonly requestedPath: string; readonly prior: string; readonly content: string },
): Promise<void> {
  // A hook that throws ends the call here, with the file and the journal still untouched.
  const withdraw = notifyBeforeOverwrite(writer.options.onBeforeOverwrite, call, file.requestedPath, file.prior);
  const { parent, name } = file.file;
  // Named only when this write kept the state: one kept by an earlier, published write of the run must stay.
  const kept = withdraw === undefined ? {} : { runId: call.runId, requestedPath: file.requestedPath };
  await journaled(writer, { target: path.join(parent.path, name), created: false, ...kept }, () =>
    writeAtomically(file.root, parent, name, file.content, {
      // Runs after the rename, outside the part that reports an unchanged file. A failure here
      // fails the call but keeps the record, because the file did change.
      acknowledge: () => writer.options.beforeAcknowledgement?.(file.requestedPath, call) ?? Promise.resolve(),
      unchanged: () => withdrawBeforeState(writer, withdraw),
    }),
  );
}

export function createWorkspaceEditTextExecutor(options: WorkspaceWriteExecutorOptions): ToolExecutor {
  const writer = prepareWriter(options, DEFAULT_WRITE_EDIT_MAX_BYTES, 'edit_text_max_bytes_invalid');
  return queuedExecutor(writer, {
    async execute(call) {
      assertTrusted(writer, call);
      const requestedPath = requestedPathOf(call);
      if (requestedPath === '') throw editInvalid('path is required');
      const { replacements, skipped } = parseEditReplacements(call.input);
      const target = await readEditTarget(
        writer,
        call,
        requestedPath,
        'written',
        `Path ${requestedPath} does not exist; edit changes a file that is already there, use write to create it`,
      );
      try {
        const { prior } = target;
        // Blocks are located in the prior text as it was read, before any replacement is applied.
        const located = locateTextBlocks(prior, replacements, WORKSPACE_EDIT_MATCH_CODES);
        const content = applyLocatedBlocks(prior, located);
        // Counts the new texts alone, not the resulting file. Under the default bound two blocks
        // of 3 MiB are refused, while a small edit in a 20 MiB file passes.
        if (replacements.reduce((sum, block) => sum + byteLength(block.newText), 0) > writer.maxBytes) throw refuse('edit_text_too_large');
        await replaceExisting(writer, call, { ...target, requestedPath, content });
        return await completeWrite(writer, call, { ...target, requestedPath, content }, {
          modelContent: {
            path: requestedPath,
            replacedBlocks: located.length,
            bytesWritten: byteLength(content),
            ...(skipped > 0 ? { skippedNoOpEdits: skipped } : {}),
          },
          presentation: `已编辑 ${requestedPath}`,
        });
      } finally {
        await releaseHeld(target.file.parent);
      }
    },
  });
}
