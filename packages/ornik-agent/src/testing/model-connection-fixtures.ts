/** Connection ids and route revisions of the shapes the connection contract accepts. */
export const TEST_MODEL_CONNECTION_IDS = Object.freeze({
  primary: '5b0c6e1a-2f3d-4c5e-8a7b-9c0d1e2f3a01',
  secondary: '5b0c6e1a-2f3d-4c5e-8a7b-9c0d1e2f3a02',
});

export const TEST_BUILTIN_ROUTE_REVISION = `builtin-profile:${'b'.repeat(64)}`;
export const TEST_CUSTOM_ROUTE_REVISION = `custom-compatible:${'c'.repeat(64)}`;
export const TEST_MANAGED_ROUTE_REVISION = `managed-catalog:${'d'.repeat(64)}`;
