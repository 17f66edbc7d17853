import { lstatSync } from 'node:fs';
import type { CommandAck, CommandAckCode } from '../../protocol/index.js';

/** A tool entry of a frozen snapshot; only its id is read here. */
export interface AdmissionToolEntry {
  readonly toolId: string;
}

/** How a send's model connection resolved: a connection, none that applies, or none that can serve. */
export type ModelConnectionResolution<Connection> =
  | { readonly status: 'resolved'; readonly connection: Connection | null }
  | { readonly status: 'unavailable' };

/** The model connections a send needs. Must not throw. */
export interface AdmissionModelConnections<Connection> {
  resolveForSend(sessionId: string, connectionId?: string): ModelConnectionResolution<Connection>;
  modelConnectionRequired(): boolean;
}

/** The answers of a kernel without a connection store: nothing resolves and nothing is required. */
export const NO_MODEL_CONNECTIONS: AdmissionModelConnections<never> = Object.freeze({
  resolveForSend: (): ModelConnectionResolution<never> => ({ status: 'resolved', connection: null }),
  modelConnectionRequired: () => false,
});

export interface AdmissionLifecycle {
  isReady(): boolean;
}

export interface AdmissionPublications {
  /** Publishes what the ledger committed since the last publication. */
  publishCommitted(): void;
}

export interface AdmissionScheduler {
  /** Throws "runtime_supervisor_not_composed" before the composition has set the supervisor. */
  schedule(sessionId: string): void;
}

/** Whether a file-system entry of any kind exists at the path; must not throw. */
export type PathExists = (path: string) => boolean;

export const pathEntryExists: PathExists = (path) => {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
};

/** True exactly for the text that reloads the task's declarative resources, which needs no model. */
export type IsResourceReloadInvocation = (text: string) => boolean;

export function refused(commandId: string, code: CommandAckCode): CommandAck {
  return { accepted: false, commandId, code };
}

/** A send that only reloads resources: no attachments, the reload invocation as its whole text. */
export function isModelFreeSend(
  command: { readonly text: string; readonly attachments?: readonly unknown[] | undefined },
  isResourceReloadInvocation: IsResourceReloadInvocation,
): boolean {
  return (command.attachments === undefined || command.attachments.length === 0) && isResourceReloadInvocation(command.text);
}

export type SendConnection<Connection> =
  | { readonly status: 'unavailable' }
  | { readonly status: 'resolved'; readonly connection: Connection | null; readonly required: boolean };

/** The connection a send runs on; a model-free send needs none and requires none. */
export function resolveSendConnection<Connection>(
  models: AdmissionModelConnections<Connection>,
  command: { readonly sessionId: string; readonly text: string; readonly attachments?: readonly unknown[] | undefined; readonly modelConnectionId?: string | undefined },
  isResourceReloadInvocation: IsResourceReloadInvocation,
): SendConnection<Connection> {
  if (isModelFreeSend(command, isResourceReloadInvocation)) return { status: 'resolved', connection: null, required: false };
  const resolution = models.resolveForSend(command.sessionId, command.modelConnectionId);
  if (resolution.status === 'unavailable') return resolution;
  return { status: 'resolved', connection: resolution.connection, required: models.modelConnectionRequired() };
}

/** Publishes, then schedules the session even when publishing throws. */
export function publishThenSchedule(publications: AdmissionPublications, scheduler: AdmissionScheduler, sessionId: string): void {
  try {
    publications.publishCommitted();
  } finally {
    scheduler.schedule(sessionId);
  }
}
