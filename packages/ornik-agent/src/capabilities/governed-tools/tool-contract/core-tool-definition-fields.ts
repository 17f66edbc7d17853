/** What every declaration of the kernel's own core tools shares. */
export const CORE_TOOL_DEFINITION_FIELDS = {
  origin: 'ornik.core',
  placement: 'local',
  credential: { kind: 'none' },
  activation: 'active_for_new_runs',
  cancellation: 'cooperative',
  approval: 'never',
} as const;
