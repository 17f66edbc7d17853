/*
 * Turns the admission counts of one scope, and a kernel snapshot when there is one, into a single
 * flat health event. Values pass through the checked property writer, so a bad one throws and no
 * event is returned. The event grows in three stages: scope and admission, then kernel totals,
 * then the kernel's figures for this binding. Two 0 or 1 markers tell a reader which stages were
 * reached, so absent figures are not mistaken for zeros.
 */
import type { ObservationHealth } from '@ornik/agent';
import { fields, type ObservationParams } from './observation-property-writer.js';
import { VOLCENGINE_MAPPING_VERSION, VOLCENGINE_POLICY_VERSION } from './volcengine-observation-mapping.js';

export const VOLCENGINE_OBSERVATION_HEALTH_EVENT = 'agent_observation_health';

/**
 * Repeats the values of the `reason` type for the check at run time; a new reason has to be added
 * in both places.
 */
const REPORT_REASONS: ReadonlySet<string> = new Set(['interval', 'close']);

export interface ObservationAdmissionCounts {
  readonly admittedBatches: number;
  readonly admittedEvents: number;
  readonly admittedAfterDeadline: number;
  readonly rejectedUnavailable: number;
  readonly rejectedInactive: number;
  readonly rejectedReceiver: number;
  readonly unknownBatches: number;
}

export interface ObservationHealthInput {
  readonly scopeId: string;
  readonly bindingId: string;
  readonly reason: 'interval' | 'close';
  readonly scopeDurationMs: number;
  readonly admission: ObservationAdmissionCounts;
  /**
   * Left out when no kernel snapshot is available, which ends the event after the admission
   * counts.
   */
  readonly kernel?: ObservationHealth;
}

/** The observation health event of one scope; throws the invalid-field failure on a value that does not fit. */
export function mapObservationHealth(input: ObservationHealthInput): { readonly name: string; readonly params: ObservationParams } {
  const params: ObservationParams = { ornik_mapping_version: VOLCENGINE_MAPPING_VERSION, ornik_policy_version: VOLCENGINE_POLICY_VERSION };
  // The writer fills this same `params` object, so its properties and those set directly end up in
  // one record.
  const write = fields(params);
  const { admission, kernel } = input;
  write.string('scope_id', input.scopeId, true);
  write.string('binding_id', input.bindingId, true);
  write.enum('report_reason', input.reason, REPORT_REASONS, true);
  // Must be a whole number of milliseconds: a fractional duration such as 10.5 throws here.
  write.integer('scope_duration_ms', input.scopeDurationMs, true);
  write.integer('admitted_batches', admission.admittedBatches, true);
  write.integer('admitted_events', admission.admittedEvents, true);
  write.integer('admitted_after_deadline', admission.admittedAfterDeadline, true);
  write.integer('rejected_unavailable', admission.rejectedUnavailable, true);
  write.integer('rejected_inactive', admission.rejectedInactive, true);
  write.integer('rejected_receiver', admission.rejectedReceiver, true);
  // Derived from the three counts above: 1, 2 and 3 give 6. Unknown batches are not part of it.
  write.integer('rejected_batches', admission.rejectedUnavailable + admission.rejectedInactive + admission.rejectedReceiver, true);
  write.integer('unknown_batches', admission.unknownBatches, true);
  // Written before the early return, so the event carries the marker in both cases.
  params['ornik_kernel_snapshot'] = kernel === undefined ? 0 : 1;
  if (kernel === undefined) return { name: VOLCENGINE_OBSERVATION_HEALTH_EVENT, params };
  write.integer('kernel_active_runs', kernel.activeRuns, true);
  write.integer('kernel_invalid_records', kernel.invalidRecords, true);
  write.integer('kernel_content_policy_failures', kernel.contentPolicyFailures, true);
  write.integer('kernel_content_limit_drops', kernel.contentLimitDrops, true);
  // Matches on the exact id; a kernel that does not list the binding yields undefined and the
  // marker 0 below.
  const binding = kernel.exporters.find((exporter) => exporter.id === input.bindingId);
  params['ornik_kernel_binding_known'] = binding === undefined ? 0 : 1;
  if (binding === undefined) return { name: VOLCENGINE_OBSERVATION_HEALTH_EVENT, params };
  write.integer('kernel_queued_records', binding.queuedRecords, true);
  write.integer('kernel_in_flight_records', binding.inFlightRecords, true);
  write.integer('kernel_handed_off_records', binding.handedOffRecords, true);
  write.integer('kernel_dropped_records', binding.droppedRecords, true);
  write.integer('kernel_byte_limit_dropped_records', binding.byteLimitDroppedRecords, true);
  write.integer('kernel_failed_batches', binding.failedBatches, true);
  write.flag('kernel_binding_disabled', binding.disabled, true);
  return { name: VOLCENGINE_OBSERVATION_HEALTH_EVENT, params };
}
