import { z } from 'zod';
import { redactArtifactText } from '../capabilities/artifacts/index.js';
import { CORE_TOOL_DEFINITION_FIELDS, ToolDefinitionSchema, type ToolDefinition } from '../capabilities/governed-tools/index.js';
import { ToolExecutionConfirmedError, type ToolExecutor, type ToolExecutorResult, lazySchema } from '../protocol/index.js';
import { validatedArgv } from './external-tools-contracts.js';

export const EXTERNAL_TOOLS_TIMEOUT_MS = 120_000;
export const DEFAULT_EXTERNAL_TOOLS_OUTPUT_BYTES = 65_536;
const MIN_OUTPUT_BYTES = 256;
const MAX_OUTPUT_BYTES = 524_288;

/** What one command of the tool answered; `authorityLoss` only when the authority checks refused or cut it. */
export const ExternalToolsCommandResultSchema = lazySchema(() =>
  z.object({
    exitCode: z.number().int(),
    stdout: z.string(),
    stderr: z.string(),
    authorityLoss: z.enum(['before_spawn', 'after_spawn']).optional(),
  }),
);
export type ExternalToolsCommandResult = z.infer<typeof ExternalToolsCommandResultSchema>;

/** The desktop's side of the external tools: the authority it grants, and a command run under it. */
export interface ExternalToolsCommandPort {
  /** The revision of the authority in force, or null while none is granted. */
  currentAuthorityRevision(): string | null;
  /** Answers a command result; the authority checks make up exit code 77 with `authorityLoss`. */
  run(
    argv: readonly string[],
    input: { readonly signal: AbortSignal; readonly timeoutMs: number; readonly authorityRevision: string },
  ): Promise<unknown>;
}

export function isExternalToolsCommandPort(value: unknown): value is ExternalToolsCommandPort {
  if (typeof value !== 'object' || value === null) return false;
  const port = value as Partial<Record<keyof ExternalToolsCommandPort, unknown>>;
  return typeof port.currentAuthorityRevision === 'function' && typeof port.run === 'function';
}

export function createExternalToolsDefinition(): ToolDefinition {
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: 'external_tools.execute',
      revision: '1',
      name: 'external_tools_execute',
      label: '执行外部工具操作',
      description: 'Execute one reviewed external-service operation through app-owned credential custody.',
      promptSnippet: 'Use external_tools_execute for reviewed Feishu document, Markdown, and Wiki operations. Never use bash or authentication commands.',
      parameters: {
        type: 'object',
        properties: {
          provider: { type: 'string', enum: ['lark'] },
          domain: { type: 'string', enum: ['docs', 'markdown', 'wiki'] },
          action: { type: 'string' },
          arguments: {
            type: 'array',
            items: {
              type: 'object',
              properties: { name: { type: 'string' }, value: { anyOf: [{ type: 'string' }, { type: 'boolean' }] } },
              required: ['name', 'value'],
              additionalProperties: false,
            },
          },
        },
        required: ['provider', 'domain', 'action', 'arguments'],
        additionalProperties: false,
      },
      ...CORE_TOOL_DEFINITION_FIELDS,
      placement: 'desktop_host',
      hostCapabilities: ['process', 'network'],
      ruleIds: ['core.external_tools.read.allow', 'core.external_tools.mutate.approve', 'core.external_tools.unsafe.deny'],
      executionMode: 'sequential',
      sideEffect: 'external',
      retry: 'unsafe',
      deadlineMs: EXTERNAL_TOOLS_TIMEOUT_MS,
    }),
  );
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The first code points of `text` whose UTF-8 form has at most `bytes` bytes. */
function cutToBytes(text: string, bytes: number): string {
  const cut = Buffer.from(text, 'utf8').subarray(0, Math.max(0, bytes)).toString('utf8');
  // A character split at the limit decodes as U+FFFD; it is dropped, not shown.
  return cut.endsWith('\uFFFD') && !text.startsWith(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The result as JSON of at most `limit` bytes: when it is longer, the longer
 * of the two outputs is shortened until it fits, so the text stays JSON.
 */
function resultText(result: ExternalToolsCommandResult, limit: number): string {
  let stdout = redactArtifactText(result.stdout);
  let stderr = redactArtifactText(result.stderr);
  const render = () => JSON.stringify({ ok: result.exitCode === 0, exitCode: result.exitCode, stdout, stderr });
  let text = render();
  while (utf8Bytes(text) > limit && (stdout.length > 0 || stderr.length > 0)) {
    const over = utf8Bytes(text) - limit;
    if (utf8Bytes(stdout) >= utf8Bytes(stderr)) stdout = cutToBytes(stdout, utf8Bytes(stdout) - over);
    else stderr = cutToBytes(stderr, utf8Bytes(stderr) - over);
    text = render();
  }
  return text;
}

function authorityRevisionOf(port: ExternalToolsCommandPort): string | null {
  try {
    return port.currentAuthorityRevision();
  } catch {
    return null;
  }
}

export interface ExternalToolsExecutorOptions extends ExternalToolsCommandPort {
  /** 65,536 when absent; a whole number from 256 to 524,288. */
  readonly maxOutputBytes?: number;
}

/** Runs a call that the contract table accepts, only under the authority it was admitted with. */
export function createExternalToolsExecutor(options: ExternalToolsExecutorOptions): ToolExecutor {
  const limit = options.maxOutputBytes ?? DEFAULT_EXTERNAL_TOOLS_OUTPUT_BYTES;
  if (!Number.isInteger(limit) || limit < MIN_OUTPUT_BYTES || limit > MAX_OUTPUT_BYTES) throw new Error('external_tools_output_limit_invalid');
  return {
    async execute(call): Promise<ToolExecutorResult> {
      const argv = validatedArgv(call.input);
      const admitted = call.authorityRevision;
      if (admitted === undefined || admitted.length === 0 || authorityRevisionOf(options) !== admitted) {
        throw new ToolExecutionConfirmedError('tool_authority_changed');
      }
      const answered = await options.run(argv, { signal: call.signal, timeoutMs: EXTERNAL_TOOLS_TIMEOUT_MS, authorityRevision: admitted });
      const result = ExternalToolsCommandResultSchema.parse(answered);
      if (result.authorityLoss === 'before_spawn') throw new ToolExecutionConfirmedError('tool_authority_changed');
      // The command may have acted before the authority went: no confirmed outcome.
      if (result.authorityLoss === 'after_spawn') throw new Error('external_tools_authority_changed_after_spawn');
      const text = resultText(result, limit);
      return { modelContent: text, presentation: text };
    },
  };
}
