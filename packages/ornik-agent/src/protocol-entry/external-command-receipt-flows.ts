import type { z } from 'zod';
import {
  ErrorCodeSchema,
  FeishuCommandOutcomeSchema,
  FeishuCommandResultSchema,
  FeishuRuntimeCommandSchema,
  imAgentBindingFailureCode,
  ImAgentBindingCommandSchema,
  ImCommandOutcomeSchema,
  ImCommandResultSchema,
  ImConnectionViewSchema,
  ImRuntimeCommandSchema,
  RuntimeCommandOutcomeSchema,
  type ImRuntimeCommand,
  type RuntimeRemediationAction,
} from '../protocol/index.js';
import { isJsonRecord } from '../support/index.js';
import type { ExternalCommandReceiptPort, FeishuRuntimePort, ImAgentBindingsPort, ImConnectionPort, ImConnectionsPort } from './renderer-protocol-ports.js';

export const REGISTERED_PROGRAM_COMMAND_REQUIRED = 'registered_program_command_required';
export const REGISTERED_PROGRAM_REGISTRATION_FAILED = 'registered_program_registration_failed';

/** A command of an external family as its receipt payload names it. */
interface ReceiptCommand {
  readonly type: string;
  readonly commandId: string;
}

type Receipt =
  | { readonly status: 'accepted'; readonly ack: { readonly accepted: true; readonly commandId: string }; readonly result?: unknown }
  | { readonly status: 'rejected'; readonly code: string; readonly remediation: { readonly action: RuntimeRemediationAction } };

/** What an execution gives: the receipt, and whether it is the answer even when completing it changed nothing. */
interface Execution {
  readonly receipt: Receipt;
  readonly final: boolean;
}

interface ReceiptFamily {
  readonly capability: 'registered_program' | 'feishu_runtime' | 'im_connection_runtime' | 'im_agent_binding';
  readonly unknownCode: string;
  readonly outcomeSchema: z.ZodType;
}

const REGISTERED_PROGRAM: ReceiptFamily = {
  capability: 'registered_program',
  unknownCode: 'registered_program_outcome_unknown',
  outcomeSchema: RuntimeCommandOutcomeSchema,
};
const FEISHU: ReceiptFamily = { capability: 'feishu_runtime', unknownCode: 'feishu_command_outcome_unknown', outcomeSchema: FeishuCommandOutcomeSchema };
const IM_CONNECTION: ReceiptFamily = {
  capability: 'im_connection_runtime',
  unknownCode: 'im_command_outcome_unknown',
  outcomeSchema: ImCommandOutcomeSchema,
};
const IM_AGENT_BINDING: ReceiptFamily = {
  capability: 'im_agent_binding',
  unknownCode: 'im_command_outcome_unknown',
  outcomeSchema: ImCommandOutcomeSchema,
};

const accepted = (command: ReceiptCommand, result?: unknown): Receipt => ({
  status: 'accepted',
  ack: { accepted: true, commandId: command.commandId },
  ...(result === undefined ? {} : { result }),
});
const rejected = (code: string, action: RuntimeRemediationAction): Receipt => ({ status: 'rejected', code, remediation: { action } });

/** Always under the current request's id, whatever a stored receipt holds. */
function answer(family: ReceiptFamily, requestId: string, receipt: unknown): unknown {
  return family.outcomeSchema.parse(isJsonRecord(receipt) ? { ...receipt, requestId } : receipt);
}

/**
 * Claims the command id under the family's payload, executes once, and
 * completes the receipt; every later request with that id is answered from
 * the receipt under its own request id. A synchronous execution claims,
 * runs and completes without yielding, so it cannot interleave.
 */
function receiptFlow(
  receipts: ExternalCommandReceiptPort,
  family: ReceiptFamily,
  requestId: string,
  command: ReceiptCommand,
  execute: () => Execution | Promise<Execution>,
): unknown {
  const payload = JSON.stringify({ capability: family.capability, command });
  const unknown = () => answer(family, requestId, rejected(family.unknownCode, 'refresh'));
  const claim = receipts.claim(command.commandId, payload);
  if (claim.status === 'conflict') return answer(family, requestId, rejected('command_conflict', 'none'));
  if (claim.status === 'outcome_unknown') return unknown();
  if (claim.status === 'replay') return isJsonRecord(claim.receipt) ? answer(family, requestId, claim.receipt) : unknown();
  const finish = ({ receipt, final }: Execution): unknown => {
    const completed = receipts.complete(command.commandId, payload, receipt);
    return completed || final ? answer(family, requestId, receipt) : unknown();
  };
  const executed = execute();
  return executed instanceof Promise ? executed.then(finish) : finish(executed);
}

/** The stored code of a failed registration: only a snake_case code may reach the page. */
function registrationFailureCode(error: unknown): string {
  return error instanceof Error && ErrorCodeSchema.safeParse(error.message).success ? error.message : REGISTERED_PROGRAM_REGISTRATION_FAILED;
}

export function registeredProgramFlow(
  receipts: ExternalCommandReceiptPort,
  requestId: string,
  command: ReceiptCommand,
  register: (command: ReceiptCommand) => Promise<void>,
): unknown {
  if (command.type !== 'registered_program.register') throw new Error(REGISTERED_PROGRAM_COMMAND_REQUIRED);
  return receiptFlow(receipts, REGISTERED_PROGRAM, requestId, command, async () => {
    try {
      await register(command);
      return { receipt: accepted(command), final: false };
    } catch (error) {
      return { receipt: rejected(registrationFailureCode(error), 'none'), final: false };
    }
  });
}

export function feishuInstallerFlow(
  receipts: ExternalCommandReceiptPort,
  feishu: FeishuRuntimePort | undefined,
  requestId: string,
  candidate: unknown,
): unknown {
  if (feishu === undefined) return answer(FEISHU, requestId, rejected('feishu_unavailable', 'none'));
  const command = FeishuRuntimeCommandSchema.parse(candidate);
  return receiptFlow(receipts, FEISHU, requestId, command, async () => {
    try {
      const view = command.type === 'feishu.installer.start' ? await feishu.installer.start() : feishu.installer.cancel();
      return { receipt: accepted(command, FeishuCommandResultSchema.parse(view)), final: false };
    } catch {
      return { receipt: rejected(FEISHU.unknownCode, 'refresh'), final: true };
    }
  });
}

/** The field by which each provider's view names its connection: an app id, a bot id or an account id. */
const CONNECTION_ID_FIELDS = ['connectionId', 'appId', 'botId', 'accountId'] as const;

export function viewConnectionId(view: unknown): string | undefined {
  if (!isJsonRecord(view)) return undefined;
  for (const field of CONNECTION_ID_FIELDS) {
    const value = view[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** Whether the requested bot is gone: the provider has no connection left, or the view names another one. */
export function connectionRemovalConfirmed(view: unknown, requestedConnectionId: string | undefined): boolean {
  if (!isJsonRecord(view)) return false;
  if (view.configured === false) return true;
  const named = viewConnectionId(view);
  return requestedConnectionId !== undefined && named !== undefined && named !== requestedConnectionId;
}

async function executeImConnection(
  command: ImRuntimeCommand,
  port: ImConnectionPort,
  bindings: ImAgentBindingsPort | undefined,
): Promise<unknown> {
  if (command.type === 'im.inbox.delete') return ImCommandResultSchema.parse(await port.deleteInboxState());
  const released = command.connectionId ?? viewConnectionId(port.getView());
  const view =
    command.connectionId !== undefined && port.unbindConnection !== undefined
      ? await port.unbindConnection(command.connectionId)
      : await port.unbind();
  // Only the closed runtime view may answer an unbind: it is stored in the receipt and shown to the page.
  const result = ImConnectionViewSchema.parse(view);
  if (released !== undefined && connectionRemovalConfirmed(result, command.connectionId)) {
    bindings?.disconnectConnection(command.provider, released);
  }
  return result;
}

export function imConnectionFlow(
  receipts: ExternalCommandReceiptPort,
  connections: ImConnectionsPort | undefined,
  bindings: ImAgentBindingsPort | undefined,
  requestId: string,
  candidate: unknown,
): unknown {
  const command = ImRuntimeCommandSchema.parse(candidate);
  const port = connections?.connections.get(command.provider);
  if (port === undefined) return answer(IM_CONNECTION, requestId, rejected('im_provider_unavailable', 'none'));
  return receiptFlow(receipts, IM_CONNECTION, requestId, command, async () => {
    try {
      return { receipt: accepted(command, await executeImConnection(command, port, bindings)), final: false };
    } catch {
      return { receipt: rejected(IM_CONNECTION.unknownCode, 'refresh'), final: true };
    }
  });
}

/** A refusal is recorded like a success, so a repeated command id gets the same domain refusal. */
export function imAgentBindingFlow(
  receipts: ExternalCommandReceiptPort,
  bindings: ImAgentBindingsPort | undefined,
  requestId: string,
  candidate: unknown,
): unknown {
  const command = ImAgentBindingCommandSchema.parse(candidate);
  if (bindings === undefined) return answer(IM_AGENT_BINDING, requestId, rejected('im_provider_unavailable', 'none'));
  return receiptFlow(receipts, IM_AGENT_BINDING, requestId, command, () => {
    try {
      return { receipt: accepted(command, ImCommandResultSchema.parse(bindings.invoke(command))), final: false };
    } catch (error) {
      return { receipt: rejected(imAgentBindingFailureCode(error), 'none'), final: false };
    }
  });
}
