/*
 * Keeps two size-bounded trace files under the Office data root, one for bridge operations and one
 * for lines the panes report, and reads their ends back for feedback reports. On the way in, an
 * entry is formatted to one line with capped values and appended through a wrapper that swallows
 * failures. On the way out, lines are picked per file, marked as matched or not by document or
 * client, and then cut to one byte budget across both files. The two formatters are pure and take
 * the time as an argument.
 */
import { join } from 'node:path';
import { redactText } from '@ornik/agent';
import { appendBoundedLogText, readLogLines, type LogFileBound } from './bounded-log-file.js';
import { enforceTotalByteBudget, selectTailEntries, type OfficeTailFilter } from './office-diagnostic-tails.js';
import { logSafeToken } from './log-safe-token.js';

export const BRIDGE_OPERATIONS_LOG_FILE_NAME = 'bridge-operations.log';
export const PANE_REPORT_LOG_FILE_NAME = 'pane-logs.log';

/**
 * The size is checked before an append, so the file can pass this by one write. Cutting back to
 * half of it means roughly another 1 MiB must be written before the next cut.
 */
export const BRIDGE_OPERATION_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const BRIDGE_OPERATION_LOG_KEEP_BYTES = 1024 * 1024;
export const PANE_REPORT_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const PANE_REPORT_LOG_KEEP_BYTES = 1024 * 1024;
export const OFFICE_PANE_REPORT_LOG_DETAIL_MAX_CHARS = 500;
export const OFFICE_FEEDBACK_OPERATIONS_TAIL_MAX_LINES = 200;
export const OFFICE_FEEDBACK_PANE_LOG_TAIL_MAX_LINES = 200;
/**
 * Shared by both tails together, whereas the line limits above count per file.
 */
export const OFFICE_FEEDBACK_TAIL_MAX_TOTAL_BYTES = 64 * 1024;

/**
 * Becomes part of each tail line's text, so it also counts towards the byte budget.
 */
const OPERATIONS_TAIL_PREFIX = '[office-plugin-bridge-operations]';
const PANE_TAIL_PREFIX = '[office-plugin-pane-logs]';

/** One bridge event. Identifiers, codes and sizes only: never document content, tool arguments or results. */
export interface OfficeBridgeOperationEntry {
  /**
   * Goes into the line as it stands, without a cap, so it has to be a short one-line name.
   */
  readonly event: string;
  readonly stage?: string;
  readonly clientId?: string;
  readonly operation?: string;
  readonly path?: string;
  readonly documentId?: string;
  readonly runId?: string;
  readonly toolCallId?: string;
  readonly tool?: string;
  readonly connectionId?: string;
  readonly claimId?: string;
  readonly status?: string;
  readonly durationMs?: number;
  readonly resultBytes?: number;
  readonly ok?: boolean;
  readonly code?: string;
  /**
   * Used only when code is absent; both end up under the same code key.
   */
  readonly errorCode?: string;
  readonly detail?: string;
}

/** One line a pane reported about itself; every field arrives unchecked from the pane. */
export interface OfficePaneReportedLine {
  readonly t?: unknown;
  readonly level?: unknown;
  readonly tag?: unknown;
  readonly detail?: unknown;
}

/**
 * Ids are trimmed, and a blank one counts as not given. They do not exclude other lines; they
 * decide which lines are kept first when room is short.
 */
export interface OfficeDiagnosticTailOptions {
  readonly maxLinesPerFile?: number;
  readonly documentId?: string;
  readonly clientId?: string;
  readonly maxTotalBytes?: number;
}

export interface OfficeBridgeLogs {
  /** Never throws. */
  logOfficeBridgeOperation(entry: OfficeBridgeOperationEntry): void;
  /** Never throws; an empty report writes nothing. */
  appendOfficePaneReportedLines(clientId: string, lines: readonly OfficePaneReportedLine[]): void;
  readOfficePluginDiagnosticTails(options?: OfficeDiagnosticTailOptions): string[];
  /** A feedback report's log lines with both files' tails (default bounds) after them. */
  withOfficePluginDiagnosticTails(lines: readonly string[]): string[];
}

export interface CreateOfficeBridgeLogsOptions {
  /** The Office data root, where both files lie. */
  readonly dataRoot: string;
  readonly now?: () => number;
}

/**
 * Leaves just the plain text fields, so the table below cannot name one that needs its own
 * formatting.
 */
type TextField = Exclude<keyof OfficeBridgeOperationEntry, 'event' | 'durationMs' | 'resultBytes' | 'ok' | 'code' | 'errorCode'>;

/**
 * Each row holds the key in the line, the entry's field and its cap in characters. The row order
 * is the order in the line, and a new text field is not logged until it has a row here.
 */
const TEXT_FIELDS_BEFORE_NUMBERS: readonly (readonly [string, TextField, number])[] = [
  ['stage', 'stage', 24],
  ['client', 'clientId', 80],
  ['op', 'operation', 48],
  ['path', 'path', 48],
  ['doc', 'documentId', 160],
  ['run', 'runId', 80],
  ['tcall', 'toolCallId', 64],
  ['tool', 'tool', 64],
  ['conn', 'connectionId', 80],
  ['claim', 'claimId', 80],
  ['status', 'status', 32],
];

function wholeNonNegative(value: number): number {
  return Math.max(0, Math.trunc(value));
}

/**
 * Absent fields are left out altogether, while an empty string still writes its key. Throws a
 * RangeError when the time is not a valid date; the log writer below swallows it.
 */
export function formatOfficeBridgeOperationLine(entry: OfficeBridgeOperationEntry, time: number): string {
  const parts = [new Date(time).toISOString(), entry.event];
  for (const [key, field, cap] of TEXT_FIELDS_BEFORE_NUMBERS) {
    const value = entry[field];
    if (value !== undefined) parts.push(`${key}=${logSafeToken(value, cap)}`);
  }
  if (entry.durationMs !== undefined) parts.push(`ms=${wholeNonNegative(entry.durationMs)}`);
  if (entry.resultBytes !== undefined) parts.push(`bytes=${wholeNonNegative(entry.resultBytes)}`);
  if (entry.ok !== undefined) parts.push(`ok=${entry.ok ? '1' : '0'}`);
  const code = entry.code ?? entry.errorCode;
  if (code !== undefined) parts.push(`code=${logSafeToken(code, 64)}`);
  if (entry.detail !== undefined) parts.push(`detail=${logSafeToken(entry.detail, 80)}`);
  return `${parts.join(' ')}\n`;
}

/**
 * Zero, a non-finite number or a value of another type gives way to the time of receipt, so an
 * unset pane clock does not date a line to 1970.
 */
function reportedTime(value: unknown, now: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : now;
}

/** A pane's own text, masked before it is cut so that no cut can leave part of a secret unrecognised. */
function reportedText(value: unknown, cap: number): string {
  // The inner call has no cap and merely puts the text on one line; masking then sees the whole
  // value, and the cut comes last.
  return logSafeToken(redactText(logSafeToken(value, Number.POSITIVE_INFINITY)), cap);
}

/**
 * Each part brings its own leading space, hence the empty joiner. No newline is added, as the
 * caller joins a whole batch.
 */
export function formatOfficePaneReportedLine(clientId: string, line: OfficePaneReportedLine, now: number): string {
  return [
    new Date(reportedTime(line.t, now)).toISOString(),
    ` client=${logSafeToken(clientId, 80)}`,
    ` level=${logSafeToken(line.level, 8)}`,
    // What a pane reports of itself may quote the credentials of its own calls.
    ` tag=${reportedText(line.tag, 64)}`,
    ` ${reportedText(line.detail, OFFICE_PANE_REPORT_LOG_DETAIL_MAX_CHARS)}`,
  ].join('');
}

function tailFilter(options: OfficeDiagnosticTailOptions): OfficeTailFilter | undefined {
  const documentId = options.documentId?.trim() ?? '';
  const clientId = options.clientId?.trim() ?? '';
  // Undefined stands for no filter, and then no line is treated as matched.
  return documentId === '' && clientId === '' ? undefined : { documentId, clientId };
}

/** The two trace files of the Office data root and their reader. */
export function createOfficeBridgeLogs(options: CreateOfficeBridgeLogsOptions): OfficeBridgeLogs {
  const now = options.now ?? Date.now;
  const operationsPath = join(options.dataRoot, BRIDGE_OPERATIONS_LOG_FILE_NAME);
  const panePath = join(options.dataRoot, PANE_REPORT_LOG_FILE_NAME);
  const operationsBound: LogFileBound = { maxBytes: BRIDGE_OPERATION_LOG_MAX_BYTES, keepBytes: BRIDGE_OPERATION_LOG_KEEP_BYTES };
  const paneBound: LogFileBound = { maxBytes: PANE_REPORT_LOG_MAX_BYTES, keepBytes: PANE_REPORT_LOG_KEEP_BYTES };

  // Tracing never fails its caller: a file that cannot be written loses the text.
  const quietly = (work: () => void): void => {
    try {
      work();
    } catch {
      // dropped on purpose
    }
  };

  const readOfficePluginDiagnosticTails = (tailOptions: OfficeDiagnosticTailOptions = {}): string[] => {
    const filter = tailFilter(tailOptions);
    // Operations come first, and each file is limited by itself, so a busy pane log cannot crowd
    // out the operations at this step.
    const entries = [
      ...selectTailEntries(readLogLines(operationsPath), OPERATIONS_TAIL_PREFIX, tailOptions.maxLinesPerFile ?? OFFICE_FEEDBACK_OPERATIONS_TAIL_MAX_LINES, filter),
      ...selectTailEntries(readLogLines(panePath), PANE_TAIL_PREFIX, tailOptions.maxLinesPerFile ?? OFFICE_FEEDBACK_PANE_LOG_TAIL_MAX_LINES, filter),
    ];
    // The budget then works over both files at once: unmatched entries go oldest first, operations
    // before pane lines, and matched ones go last.
    return enforceTotalByteBudget(entries, tailOptions.maxTotalBytes ?? OFFICE_FEEDBACK_TAIL_MAX_TOTAL_BYTES).map((entry) => entry.text);
  };
  return {
    // The line is built inside the wrapped function, so a failure in formatting is dropped just
    // like a failed write.
    logOfficeBridgeOperation: (entry) => quietly(() => appendBoundedLogText(operationsPath, formatOfficeBridgeOperationLine(entry, now()), operationsBound)),
    appendOfficePaneReportedLines: (clientId, lines) =>
      quietly(() => {
        // Returns before the append, which would otherwise create the directory and the file.
        if (lines.length === 0) return;
        // Read once, so all lines of a report without a time of their own share one.
        const time = now();
        const text = lines.map((line) => formatOfficePaneReportedLine(clientId, line, time)).join('\n');
        // The batch is written in a single append: the size is checked once, and a failure loses
        // the whole batch, not single lines.
        appendBoundedLogText(panePath, `${text}\n`, paneBound);
      }),
    readOfficePluginDiagnosticTails,
    // The files are read at the time of the call. The byte budget covers the tails alone; the
    // given lines are kept in full.
    withOfficePluginDiagnosticTails: (lines) => [...lines, ...readOfficePluginDiagnosticTails()],
  };
}
