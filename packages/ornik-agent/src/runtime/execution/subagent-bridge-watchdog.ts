import type { HostBridgeCall, HostBridgeResult, SubagentBridge } from './host-bridge.js';
import type { RunProgressPulse } from './run-progress-pulse.js';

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
  return {
    availableSavedAgents: () => bridge.availableSavedAgents(),
    ...(experts === undefined ? {} : { availableExperts: () => experts.call(bridge) }),
    execute: (call) => hosted((input) => bridge.execute(input), call),
    wait: (call) => hosted((input) => bridge.wait(input), call),
  };
}
