import type { RunProgressPulse } from './run-progress-pulse.js';

/** The run's subagent bridge as the agent loop sees it. */
export interface SubagentBridge<Call = unknown, Wait = unknown, Result = unknown> {
  readonly availableSavedAgents: unknown;
  readonly availableExperts?: unknown;
  execute(call: Call): Promise<Result>;
  wait(request: Wait): Promise<Result>;
}

/** Hosted subagent work keeps the run's silence watchdog quiet, also when it fails. */
export function wrapSubagentBridgeWithWatchdog<Call, Wait, Result>(
  bridge: SubagentBridge<Call, Wait, Result>,
  pulse: RunProgressPulse,
): SubagentBridge<Call, Wait, Result> {
  const hosted = async <Input>(operation: (input: Input) => Promise<Result>, input: Input): Promise<Result> => {
    pulse.enterHostedWork();
    try {
      return await operation(input);
    } finally {
      pulse.leaveHostedWork();
    }
  };
  return {
    availableSavedAgents: bridge.availableSavedAgents,
    ...(bridge.availableExperts === undefined ? {} : { availableExperts: bridge.availableExperts }),
    execute: (call) => hosted((input: Call) => bridge.execute(input), call),
    wait: (request) => hosted((input: Wait) => bridge.wait(input), request),
  };
}
