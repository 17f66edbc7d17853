/** Every model-facing name of an official connector's tool begins with this, then the service slug and "_". */
export const OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX = 'oc_';

/** Whether a tool name is the model-facing name of an official connector's tool; a pure test of the name. */
export function isOfficialConnectorModelToolName(name: string): boolean {
  return name.startsWith(OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX) && /^[a-z0-9][a-z0-9-]*_./.test(name.slice(OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX.length));
}
