import type { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { persistMemoryCommandResult, persistRejectedMemoryCommandResult, replayedMemoryCommand } from './memory-command-records.js';
import { hashCanonical } from './memory-hashes.js';

type Rejection = { readonly outcome: 'rejected'; readonly reason: string };

/** How an operation records its answers: in full, or as a refusal kept without the content. */
export interface MemoryCommandRecorder<Result> {
  record(result: Result): Result;
  recordRefusal(reason: string): Result;
  recordRejection(reason: string): Result;
}

export interface MemoryCommandFrame<Schema extends z.ZodType> {
  readonly database: LedgerDatabase;
  readonly command: { readonly commandId: string; readonly [field: string]: unknown };
  /** The fields that decide the effect; absent optional fields already given their stand-in value. */
  readonly hashFields: Readonly<Record<string, unknown>>;
  readonly schema: Schema;
  readonly now: () => string;
  /** Turns a recorded success into its replayed form, for operations that have one. */
  readonly replayed?: (recorded: z.infer<Schema>) => z.infer<Schema>;
}

/**
 * One memory command in one transaction: a conflicting id is refused and not
 * recorded, a repeat answers its record, anything else runs and records.
 */
export function runRecordedMemoryCommand<Schema extends z.ZodType>(
  frame: MemoryCommandFrame<Schema>,
  operation: (recorder: MemoryCommandRecorder<z.infer<Schema>>) => z.infer<Schema>,
): z.infer<Schema> {
  type Result = z.infer<Schema>;
  const { database, command } = frame;
  const payloadJson = JSON.stringify(command);
  const payloadHash = hashCanonical(frame.hashFields);
  const inTransaction = (): Result => {
    const earlier = replayedMemoryCommand(database, command.commandId, payloadHash, frame.schema);
    if (earlier.status === 'conflict') return { outcome: 'rejected', reason: 'command_conflict' } satisfies Rejection as Result;
    if (earlier.status === 'replay') return frame.replayed === undefined ? earlier.result : frame.replayed(earlier.result);
    return operation({
      record: (result) => persistMemoryCommandResult(database, command.commandId, payloadJson, payloadHash, result, frame.now()),
      recordRejection: (reason) =>
        persistMemoryCommandResult(database, command.commandId, payloadJson, payloadHash, { outcome: 'rejected', reason } as Result, frame.now()),
      recordRefusal: (reason) =>
        persistRejectedMemoryCommandResult(database, command, payloadHash, { outcome: 'rejected', reason } as Result, frame.now()),
    });
  };
  // Assigned inside: a generic result cannot be shown synchronous to the transaction's type.
  let result: Result | undefined;
  database.transaction(() => {
    result = inTransaction();
  });
  return result as Result;
}
