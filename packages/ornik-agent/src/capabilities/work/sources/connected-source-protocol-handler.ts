/*
 * Answers connected-source commands so that repeating a command id with the same payload returns
 * the stored answer instead of touching the sources again. `invoke` parses the command, queues it
 * behind a running call with the same id and hands it to `#invokeOnce`, which looks for a receipt
 * in `work_commands`, applies the command when there is none and stores the result. `outcomeOf`
 * then adds the caller's request id and a remediation to the receipt. The in-flight map belongs to
 * one handler instance, so the queueing covers calls through that instance.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { ConnectedSourceViewSchema, type ConnectedSourceView, lazySchema } from '../../../protocol/index.js';
import { parseStoredPayload } from '../../../support/index.js';
import {
  CONNECTED_SOURCE_RECEIPT_FAMILY,
  ConnectedSourceProtocolCommandSchema,
  ConnectedSourceProtocolReceiptSchema,
  type ConnectedSourceCredentialPort,
  type ConnectedSourceProtocolCommand,
  type ConnectedSourceProtocolReceipt,
  type RuntimeConnectedSources,
} from './connected-source-contract.js';

/**
 * The request id is the current call's and is not part of the stored receipt, so a replayed answer
 * carries the id of the repeat.
 */
export type ConnectedSourceCommandOutcome =
  | { readonly status: 'accepted'; readonly requestId: string; readonly ack: { readonly accepted: true; readonly commandId: string }; readonly result: ConnectedSourceView }
  | {
      readonly status: 'rejected';
      readonly requestId: string;
      readonly code: string;
      readonly remediation: { readonly action: 'retry' | 'reauthorize' | 'refresh' | 'none' };
    };

export interface ConnectedSourceProtocolHandlerDependencies {
  readonly database: LedgerDatabase;
  readonly connected: RuntimeConnectedSources;
  readonly credentials: ConnectedSourceCredentialPort;
  readonly now?: () => Date;
}

const RowSchema = lazySchema(() =>
  z.object({ payload_hash: z.string(), ack_json: z.string().nullable() }),
);
/**
 * `receipt` stays unknown here so that the family can be compared first and the receipt's own
 * shape judged afterwards.
 */
const StoredSchema = lazySchema(() =>
  z.object({ family: z.string(), receipt: z.unknown() }),
);

/**
 * A code without an entry, such as `connected_source_slug_exists`, is answered with the action
 * "none" by `outcomeOf`.
 */
const REMEDIATION: Readonly<Record<string, 'retry' | 'reauthorize' | 'refresh'>> = {
  runtime_not_ready: 'retry',
  credential_reference_unavailable: 'reauthorize',
  credential_custody_unavailable: 'reauthorize',
  connected_source_not_found: 'refresh',
  command_id_conflict: 'refresh',
};

/**
 * Messages that already are codes. They are compared whole, so a message with a suffix does not
 * pass through here.
 */
const PASSED_THROUGH: ReadonlySet<string> = new Set([
  'command_id_conflict',
  'credential_reference_unavailable',
  'credential_custody_unavailable',
  'workspace_admission_closed',
  'stdio_executable_not_found',
]);

/** The stored code of a failed application, told by the failure's message. */
export function connectedSourceFailureCode(error: unknown): string {
  if (!(error instanceof Error)) return 'connected_source_failed';
  // The locator's stdio rules fail as a schema error whose issue, not whose message, names the rule.
  const message = error instanceof z.ZodError ? (error.issues[0]?.message ?? '') : error.message;
  if (PASSED_THROUGH.has(message)) return message;
  if (message === 'stdio_mcp_command_invalid' || message === 'stdio_mcp_command_required') return 'stdio_mcp_command_required';
  // Tested after the exact codes because it matches anywhere in the text and in any case: "UNIQUE
  // constraint failed" becomes `connected_source_slug_exists`.
  if (/unique/i.test(message)) return 'connected_source_slug_exists';
  // `notFound` appends the slug, which is dropped here: `connected_source_not_found:docs` is
  // stored as `connected_source_not_found`.
  if (message.startsWith('connected_source_not_found:')) return 'connected_source_not_found';
  return 'connected_source_failed';
}

const notFound = (slug: string): Error => new Error(`connected_source_not_found:${slug}`);

/**
 * Runs the page's connected-source commands on the binding workspace's
 * sources exactly once per command id: the first answer, a rejection
 * included, is stored and replayed for the same payload.
 */
export class ConnectedSourceProtocolHandler {
  readonly #dependencies: ConnectedSourceProtocolHandlerDependencies;
  /** The receipt look-up and its storing are separate statements, so one id runs at a time. */
  readonly #inFlight = new Map<string, Promise<unknown>>();

  constructor(dependencies: ConnectedSourceProtocolHandlerDependencies) {
    this.#dependencies = dependencies;
  }

  async invoke(requestId: string, command: unknown): Promise<ConnectedSourceCommandOutcome> {
    // Parsed before queueing, so a malformed command throws to the caller and leaves neither a
    // receipt nor an in-flight entry.
    const parsed = ConnectedSourceProtocolCommandSchema.parse(command);
    const { commandId } = parsed;
    const previous = this.#inFlight.get(commandId) ?? Promise.resolve();
    // Both callbacks run the command, so a predecessor that threw does not block the next call.
    // After one that stored its receipt, the waiting call finds that receipt and replays it.
    const current = previous.then(
      () => this.#invokeOnce(parsed),
      () => this.#invokeOnce(parsed),
    );
    this.#inFlight.set(commandId, current);
    try {
      return outcomeOf(requestId, commandId, await current);
    } finally {
      // A later call may have replaced the entry meanwhile. Deleting that one would let a further
      // call with the same id start beside it.
      if (this.#inFlight.get(commandId) === current) this.#inFlight.delete(commandId);
    }
  }

  /** The "connected_sources" query: MCP servers only. */
  list(): readonly ConnectedSourceView[] {
    return this.#dependencies.connected.list().filter((source) => source.kind === 'mcp');
  }

  async #invokeOnce(command: ConnectedSourceProtocolCommand): Promise<ConnectedSourceProtocolReceipt> {
    // The hash covers the parsed command rather than the raw input, so two inputs that parse to
    // the same JSON text count as the same payload.
    const payloadJson = JSON.stringify(command);
    const payloadHash = createHash('sha256').update(payloadJson, 'utf8').digest('hex');
    const stored = this.#storedReceipt(command.commandId, payloadHash);
    if (stored !== null) return stored;
    let receipt: ConnectedSourceProtocolReceipt;
    try {
      // The view is parsed inside the try, so a result that does not fit the schema becomes a
      // rejected receipt, just like a failing call.
      receipt = { status: 'accepted', result: ConnectedSourceViewSchema.parse(await this.#apply(command)) };
    } catch (error) {
      receipt = { status: 'rejected', code: connectedSourceFailureCode(error) };
    }
    // A conflict raised while applying is returned without a row, so the command id stays free.
    if (receipt.status === 'rejected' && receipt.code === 'command_id_conflict') return receipt;
    this.#dependencies.database.run('INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)', [
      command.commandId,
      payloadHash,
      payloadJson,
      JSON.stringify({ family: CONNECTED_SOURCE_RECEIPT_FAMILY, receipt }),
      (this.#dependencies.now ?? (() => new Date()))().toISOString(),
    ]);
    return receipt;
  }

  /** Null when the id is new; a record that is not this command's own is a conflict. */
  #storedReceipt(commandId: string, payloadHash: string): ConnectedSourceProtocolReceipt | null {
    const found = this.#dependencies.database.query('SELECT payload_hash, ack_json FROM work_commands WHERE command_id = ?').get(commandId);
    if (found === null) return null;
    const conflict: ConnectedSourceProtocolReceipt = { status: 'rejected', code: 'command_id_conflict' };
    const row = RowSchema.parse(found);
    // Reusing an id for another payload, say the same deletion with a different slug, ends here
    // and nothing is applied.
    if (row.payload_hash !== payloadHash) return conflict;
    const stored = parseStoredPayload(StoredSchema, row.ack_json);
    if (stored === null || stored.family !== CONNECTED_SOURCE_RECEIPT_FAMILY) return conflict;
    const receipt = ConnectedSourceProtocolReceiptSchema.safeParse(stored.receipt);
    // An unreadable receipt counts as a conflict, because running the command again could repeat
    // its effect.
    return receipt.success ? receipt.data : conflict;
  }

  async #apply(command: ConnectedSourceProtocolCommand): Promise<ConnectedSourceView> {
    const { connected } = this.#dependencies;
    switch (command.type) {
      case 'connected_source.create': {
        // Taken before the source is created, so an unresolvable reference stops the command with
        // no source made.
        const credential = this.#takeCredential(command.credentialReference);
        const transport =
          'transport' in command
            ? { transport: command.transport, command: command.command, args: command.args, ...(command.cwd === undefined ? {} : { cwd: command.cwd }) }
            : { endpoint: command.endpoint };
        return connected.create({
          kind: 'mcp',
          slug: command.slug,
          name: command.name,
          ...(credential === undefined ? {} : { credential }),
          sourcePermission: 'allowed',
          toolPermissions: {},
          ...transport,
        });
      }
      case 'connected_source.test':
        return connected.test(command.slug);
      case 'connected_source.set_enabled':
        connected.setEnabled(command.slug, command.enabled);
        return this.#require(command.slug);
      case 'connected_source.delete': {
        // Read first because the deleted source's view is the answer, and because an unknown slug
        // then throws before `delete` is called.
        const before = this.#require(command.slug);
        connected.delete(command.slug);
        return before;
      }
    }
  }

  #require(slug: string): ConnectedSourceView {
    // Searches sources of any kind, unlike the public `list`, which keeps MCP servers.
    const found = this.#dependencies.connected.list().find((source) => source.slug === slug);
    if (found === undefined) throw notFound(slug);
    return found;
  }

  /** Spent by the first attempt whatever follows, so a failed creation cannot reuse it. */
  #takeCredential(reference: string | null): string | undefined {
    if (reference === null) return undefined;
    const { credentials } = this.#dependencies;
    let resolved: string | null | undefined;
    // The reference is consumed even when `resolve` throws. A null or undefined result becomes an
    // error whose message is itself a stored code.
    try {
      resolved = credentials.resolve(reference);
    } finally {
      credentials.consume(reference);
    }
    if (resolved === null || resolved === undefined) throw new Error('credential_reference_unavailable');
    return resolved;
  }
}

/**
 * The remediation is worked out at answer time and is not in the receipt, so a replay uses the
 * current table.
 */
function outcomeOf(requestId: string, commandId: string, receipt: ConnectedSourceProtocolReceipt): ConnectedSourceCommandOutcome {
  if (receipt.status === 'accepted') return { status: 'accepted', requestId, ack: { accepted: true, commandId }, result: receipt.result };
  return { status: 'rejected', requestId, code: receipt.code, remediation: { action: REMEDIATION[receipt.code] ?? 'none' } };
}
