/*
 * Joins evaluation to delivery for a single event. The registry judges the event first, and only a
 * matched decision reaches the ports, together with the definition and event the registry handed
 * back.
 */
import { deliverMonitorEvent, type MonitorDeliveryOutcome, type MonitorDeliveryPorts } from './monitor-delivery.js';
import type { MonitorRegistry } from './monitor-registry.js';
import type { MonitorDecision } from './evaluate-monitor-event.js';

/**
 * `delivered` means that delivery was attempted: the nested outcome can still be `rejected`.
 */
export type MonitorIntakeResult =
  | { readonly status: 'unknown_monitor' | 'source_mismatch' }
  | { readonly status: 'ignored'; readonly reason: Extract<MonitorDecision, { readonly outcome: 'ignored' }>['reason'] }
  | { readonly status: 'delivered'; readonly delivery: MonitorDeliveryOutcome };

export interface MonitorIntakeInput {
  readonly registry: Pick<MonitorRegistry, 'submitEvent'>;
  readonly ports: MonitorDeliveryPorts;
  readonly event: unknown;
}

/** One event from its source through evaluation to delivery; a refused delivery still counts as a match. */
export function intakeMonitorEvent(input: MonitorIntakeInput): MonitorIntakeResult {
  const submitted = input.registry.submitEvent(input.event);
  // An unknown monitor or a source mismatch ends here, before there is a decision to read.
  if (submitted.status !== 'evaluated') return { status: submitted.status };
  const { decision } = submitted;
  if (decision.outcome === 'ignored') return { status: 'ignored', reason: decision.reason };
  const delivery = deliverMonitorEvent({
    definition: submitted.definition,
    event: submitted.event,
    triggerId: decision.triggerId,
    mergedMatches: decision.mergedMatches,
    ports: input.ports,
  });
  return { status: 'delivered', delivery };
}
