import type { HostBridgeCall, HostBridgeResult, SubagentBridge, WorkflowBridge } from './host-bridge.js';
import type { RunProgressPulse } from './run-progress-pulse.js';

async function hostedWork(pulse: RunProgressPulse, operation: () => Promise<HostBridgeResult>): Promise<HostBridgeResult> {
  pulse.enterHostedWork();
  try {
    return await operation();
  } finally {
    pulse.leaveHostedWork();
  }
}

/** A running workflow is hosted work too: its children may stay quiet for long. */
export function wrapWorkflowBridgeWithWatchdog(bridge: WorkflowBridge, pulse: RunProgressPulse): WorkflowBridge {
  return {
    availableSavedAgents: () => bridge.availableSavedAgents(),
    execute: (call) => hostedWork(pulse, () => bridge.execute(call)),
    control: (call) => hostedWork(pulse, () => bridge.control(call)),
  };
}

/** Hosted subagent work keeps the run's silence watchdog quiet, also when it fails. */
export function wrapSubagentBridgeWithWatchdog(bridge: SubagentBridge, pulse: RunProgressPulse): SubagentBridge {
  const hosted = async (operation: (call: HostBridgeCall) => Promise<HostBridgeResult>, call: HostBridgeCall): Promise<HostBridgeResult> => {
    pulse.enterHostedWork();
    try {
      return await operation(call);
    } finally {
      pulse.leaveHostedWork();
    }
  };
  // Called on the bridge itself: its listings may read the bridge's own state.
  const experts = bridge.availableExperts;
  const takeChildChangeFacts = bridge.takeChildChangeFacts;
  return {
    availableSavedAgents: () => bridge.availableSavedAgents(),
    ...(experts === undefined ? {} : { availableExperts: () => experts.call(bridge) }),
    ...(takeChildChangeFacts === undefined ? {} : { takeChildChangeFacts: () => takeChildChangeFacts.call(bridge) }),
    execute: (call) => hosted((input) => bridge.execute(input), call),
    wait: (call) => hosted((input) => bridge.wait(input), call),
  };
}
