import type { z } from 'zod';
import {
  isLegacyOwnerlessTombstone,
  readCommandReceipt,
  refusedAck,
  type CommandReceiptRow,
} from '../../../runtime/commands/index.js';
import {
  canonicalCommandPayload,
  CommandAckSchema,
  type AcceptedCommandAck,
  type CommandAck,
  type CommandAckCode,
} from '../../../protocol/index.js';
import { isJsonRecord } from '../../../support/index.js';
import { WorkOwnerFacts, type WorkOwnerFactsDependencies } from './work-owner-facts.js';

export interface GatewayCommand {
  readonly type: string;
  readonly commandId: string;
}

export interface WorkCommandGatewayDependencies<Command extends GatewayCommand, PublicResult, HostResult> extends WorkOwnerFactsDependencies {
  /** The work command union; its output order is the receipt's payload order. */
  readonly commandSchema: z.ZodType<Command>;
  readonly publicResultSchema: z.ZodType<PublicResult>;
  readonly hostResultSchema: z.ZodType<HostResult>;
  readonly now?: () => Date;
}

export interface WorkSubmissionOptions<PublicResult, HostResult> {
  /** The result must be the public form. */
  readonly publicProtocol: boolean;
  /** A project directory the desktop resolved; read by the executor only. */
  readonly directoryPath?: string;
  /** Turns a host result into the public form. */
  readonly projectResult?: (result: HostResult) => unknown;
}

/** A refusal before anything ran: not recorded, so the same command id may come again. */
export interface EarlyRefusal {
  readonly ack: CommandAck;
}

export interface WorkSubmission<Result> {
  readonly ack: CommandAck;
  readonly result?: Result;
}

export interface GatewayWorkspaces {
  get(workspaceId: string): { readonly ownerId: string } | null;
}

function decodeRecord(text: string): Record<string, unknown> | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonRecord(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * The durable intake of work commands: each command id runs once, its
 * acknowledgement and result recorded in the transaction of its effects and
 * replayed after; a reused id with another payload, another owner's receipt
 * or a damaged receipt is a conflict.
 */
export class WorkCommandGateway<Command extends GatewayCommand, PublicResult, HostResult> extends WorkOwnerFacts {
  readonly #dependencies: WorkCommandGatewayDependencies<Command, PublicResult, HostResult>;
  readonly #now: () => Date;

  constructor(dependencies: WorkCommandGatewayDependencies<Command, PublicResult, HostResult>) {
    super(dependencies);
    this.#dependencies = dependencies;
    this.#now = dependencies.now ?? (() => new Date());
  }

  /** Of any writer and any owner. */
  hasRecordedCommand(commandId: string): boolean {
    return readCommandReceipt(this.database, commandId) !== null;
  }

  submit(
    candidate: unknown,
    options: WorkSubmissionOptions<PublicResult, HostResult>,
    workspaces: GatewayWorkspaces,
    ready: boolean,
    /** Its result is checked against the form of the submission before it is recorded. */
    execute: (command: Command) => EarlyRefusal | HostResult | PublicResult | Readonly<Record<string, unknown>>,
  ): WorkSubmission<PublicResult | HostResult> {
    const commandId = isJsonRecord(candidate) && typeof candidate.commandId === 'string' ? candidate.commandId : '';
    if (!ready) return { ack: refusedAck(commandId, 'runtime_not_ready') };
    const payload = canonicalCommandPayload(this.#dependencies.commandSchema, candidate);
    const { command } = payload;
    const refuse = (code: CommandAckCode): WorkSubmission<never> => ({ ack: refusedAck(command.commandId, code) });
    return this.database.transaction((): WorkSubmission<PublicResult | HostResult> => {
      const receipt = readCommandReceipt(this.database, command.commandId);
      const workspaceId: unknown = Reflect.get(command, 'workspaceId');
      const sessionId: unknown = Reflect.get(command, 'sessionId');
      // A tombstone names no owner to protect: it is answered as the conflict it is.
      const foreignReceipt = receipt !== null && receipt.owner_id !== this.ownerId && !isLegacyOwnerlessTombstone(receipt);
      if (command.type.startsWith('workspace.') && typeof workspaceId === 'string') {
        const workspace = workspaces.get(workspaceId);
        if (
          (workspace !== null && workspace.ownerId !== this.ownerId) ||
          (receipt === null && command.type !== 'workspace.create' && workspace === null) ||
          foreignReceipt
        ) {
          return refuse('workspace_not_found');
        }
      }
      if (receipt !== null && typeof sessionId === 'string') {
        const owner = this.sessions.sessionOwner(sessionId);
        if (foreignReceipt || (owner !== null && owner.ownerId !== this.ownerId)) return refuse('session_not_found');
      }
      if (receipt !== null) {
        if (receipt.payload_hash !== payload.payloadHash || foreignReceipt) return refuse('command_id_conflict');
        return this.#replay(receipt, command.commandId, options.publicProtocol) ?? refuse('command_id_conflict');
      }
      const answer = execute(command);
      if (isJsonRecord(answer) && 'ack' in answer) return { ack: CommandAckSchema.parse(answer.ack) };
      const result = this.#shape(answer, options);
      const ack: AcceptedCommandAck = { accepted: true, commandId: command.commandId };
      this.database.run(
        'INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, owner_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [
          command.commandId,
          payload.payloadHash,
          payload.payloadJson,
          JSON.stringify({ ownerId: this.ownerId, ack, result }),
          this.ownerId,
          this.#now().toISOString(),
        ],
      );
      // `#shape` gave the result through the schema of the submission's form, so it is answered as recorded.
      return { ack, result };
    });
  }

  /** Null for anything that cannot be trusted as this command's receipt. */
  #replay(receipt: CommandReceiptRow, commandId: string, publicProtocol: boolean): WorkSubmission<PublicResult | HostResult> | null {
    const payload = decodeRecord(receipt.payload_json);
    const stored = decodeRecord(receipt.ack_json);
    if (payload?.commandId !== commandId || stored === null) return null;
    if ('ownerId' in stored && stored.ownerId !== receipt.owner_id) return null;
    if (!('ack' in stored)) return null;
    const ack = CommandAckSchema.safeParse(stored.ack);
    if (!ack.success || ack.data.commandId !== commandId) return null;
    if (!('result' in stored)) return { ack: ack.data };
    const result = this.#resultSchema(publicProtocol).safeParse(stored.result);
    return result.success ? { ack: ack.data, result: result.data } : null;
  }

  /** Throws when the result fits neither form, which rolls the command back. */
  #shape(result: unknown, options: WorkSubmissionOptions<PublicResult, HostResult>): PublicResult | HostResult {
    const { publicResultSchema, hostResultSchema } = this.#dependencies;
    if (!options.publicProtocol) return hostResultSchema.parse(result);
    const asPublic = publicResultSchema.safeParse(result);
    if (asPublic.success) return asPublic.data;
    const host = hostResultSchema.parse(result);
    if (options.projectResult === undefined) throw new Error('work_result_projection_missing');
    return publicResultSchema.parse(options.projectResult(host));
  }

  #resultSchema(publicProtocol: boolean): z.ZodType<PublicResult | HostResult> {
    return publicProtocol ? this.#dependencies.publicResultSchema : this.#dependencies.hostResultSchema;
  }
}
