/** The admission of one call as the run's observation records it; ends after the first are ignored. */
export interface ToolAdmissionObservation {
  approval(outcome: string, waitMs: number): void;
  end(outcome: string, code?: string): void;
}

/** The body of one call as the run's observation records it. */
export interface ToolBodyObservation {
  content(kind: 'tool.arguments' | 'tool.result', value: unknown): void;
  end(outcome: string, failureCode?: string): void;
}

/** What the tool runtime asks of a run's observation. */
export interface ToolRuntimeObservationPort {
  startToolAdmission(toolCallId: string, toolId: string): ToolAdmissionObservation;
  startTool(toolCallId: string, toolId: string): ToolBodyObservation;
}

const INERT_ADMISSION: ToolAdmissionObservation = Object.freeze({ approval: () => undefined, end: () => undefined });
const INERT_BODY: ToolBodyObservation = Object.freeze({ content: () => undefined, end: () => undefined });

function isObservationPort(value: unknown): value is ToolRuntimeObservationPort {
  if (typeof value !== 'object' || value === null) return false;
  return (
    'startToolAdmission' in value &&
    typeof value.startToolAdmission === 'function' &&
    'startTool' in value &&
    typeof value.startTool === 'function'
  );
}

/** A run without a tool-recording observation gets handles that record nothing. */
export function toolObservationOf(observation: unknown): ToolRuntimeObservationPort {
  if (isObservationPort(observation)) return observation;
  return { startToolAdmission: () => INERT_ADMISSION, startTool: () => INERT_BODY };
}
