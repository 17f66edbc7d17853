/*
 * Puts program registration, device binding and ticket exchange behind one port whose owner is
 * fixed when the port is created, so callers of the port do not supply an owner. Registration is
 * the one path with several steps: validate the input, find the workspace, obtain evidence, then
 * register. The remaining calls go straight to the scheduling parts, except that a received ticket
 * also starts a reconcile.
 */
import type {
  RegisteredProgramEvidence,
  RegisteredProgramRegistration,
  RegisteredProgramView,
  ScheduleTicketAcknowledgement,
  WorkSchedulingKernel,
  WorkSchedulingRuntime,
} from '../capabilities/scheduling/index.js';
import { RegisteredProgramRegistrationSchema } from '../capabilities/scheduling/index.js';
import type { RuntimeWorkspaces } from '../capabilities/work/index.js';
import type { ScheduledOccurrenceView } from '../protocol/index.js';

/** Produces the evidence of a new registration: the owner's approval and one contained test run. */
export interface RegisteredProgramEvidenceCustody {
  /**
   * Receives the registration already parsed and the root of a workspace already checked for owner
   * and state. If the promise is rejected, the program is not registered.
   */
  attest(input: {
    readonly ownerId: string;
    readonly registration: RegisteredProgramRegistration;
    readonly artifactBytes: Uint8Array;
    readonly workspaceRoot: string;
  }): Promise<RegisteredProgramEvidence>;
}

/** The schedule door of the kernel, always as its owner. */
export interface OrnikAgentScheduleIngressPort {
  registerProgram(registration: unknown, bytes: Uint8Array): Promise<RegisteredProgramView>;
  revokeProgram(taskRef: string, taskVersion: number): RegisteredProgramView;
  cancelOccurrence(occurrenceId: string): ScheduledOccurrenceView;
  bindDevice(deviceId: string, credentialVersion: number): void;
  revokeDevice(deviceId: string, credentialVersion: number): void;
  receiveTicket(deviceId: string, credentialVersion: number, ticket: unknown): ScheduleTicketAcknowledgement;
  /**
   * Cursors count per call in two ways: this one takes the cursor to acknowledge through, while
   * acksAfter takes the one to read after.
   */
  acknowledge(deviceId: string, credentialVersion: number, throughCursor: number): readonly ScheduleTicketAcknowledgement[];
  acksAfter(deviceId: string, credentialVersion: number, afterCursor: number): readonly ScheduleTicketAcknowledgement[];
}

export interface ScheduleIngressInput {
  readonly ownerId: string;
  readonly scheduling: WorkSchedulingKernel & WorkSchedulingRuntime;
  readonly workspaces: Pick<RuntimeWorkspaces, 'get'>;
  /**
   * Optional: without it registration is refused, while the other operations of the port still
   * work.
   */
  readonly custody?: RegisteredProgramEvidenceCustody;
}

export function createScheduleIngressPort(input: ScheduleIngressInput): OrnikAgentScheduleIngressPort {
  const { ownerId, scheduling } = input;
  // Adds the fixed owner to a device's id and credential version, so the relay calls below name
  // the device the same way.
  const device = (deviceId: string, credentialVersion: number) => ({ ownerId, deviceId, credentialVersion });
  return {
    registerProgram: async (candidate, bytes) => {
      const custody = input.custody;
      // Checked before anything else, so without custody even an invalid candidate gets this error
      // and not a schema error.
      if (custody === undefined) throw new Error('registered_program_evidence_unavailable');
      const registration = RegisteredProgramRegistrationSchema.parse(candidate);
      const workspace = input.workspaces.get(registration.workspaceId);
      // A missing workspace, another owner's, an inactive one and one without a root path all give
      // the same error, so the caller cannot tell these cases apart.
      if (workspace === null || workspace.ownerId !== ownerId || workspace.lifecycle !== 'active' || workspace.rootPath === '') {
        throw new Error('registered_program_target_not_found');
      }
      // The custody gets its own copy of the bytes, so anything it writes into that array does not
      // reach the bytes registered below.
      const evidence = await custody.attest({ ownerId, registration, artifactBytes: Uint8Array.from(bytes), workspaceRoot: workspace.rootPath });
      return scheduling.registeredPrograms.registerWithTrustedEvidence(ownerId, registration, bytes, evidence);
    },
    revokeProgram: (taskRef, taskVersion) => scheduling.registeredPrograms.revoke(ownerId, taskRef, taskVersion),
    cancelOccurrence: (occurrenceId) => scheduling.scheduleDispatcher.cancel(occurrenceId),
    bindDevice: (deviceId, credentialVersion) => scheduling.scheduleRelay.bind(ownerId, deviceId, credentialVersion),
    revokeDevice: (deviceId, credentialVersion) => scheduling.scheduleRelay.revoke(device(deviceId, credentialVersion)),
    receiveTicket: (deviceId, credentialVersion, ticket) => {
      const acknowledgement = scheduling.scheduleRelay.receive(device(deviceId, credentialVersion), ticket);
      // Started only after the ticket was received, and not awaited, so the device gets its
      // acknowledgement without waiting for dispatch. The catch keeps a failed reconcile from
      // becoming an unhandled rejection; if receive throws, no reconcile is started.
      void scheduling.scheduleDispatcher.reconcile().catch(() => undefined);
      return acknowledgement;
    },
    acknowledge: (deviceId, credentialVersion, throughCursor) => scheduling.scheduleRelay.acknowledge(device(deviceId, credentialVersion), throughCursor),
    acksAfter: (deviceId, credentialVersion, afterCursor) => scheduling.scheduleRelay.acksAfter(device(deviceId, credentialVersion), afterCursor),
  };
}
