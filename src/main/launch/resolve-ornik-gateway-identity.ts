import { quillaryCompatibleIdentity, type ProductGatewayIdentity } from '../network/index.js';

export const ORNIK_GATEWAY_APP_ID_VARIABLE = 'ORNIK_GATEWAY_APP_ID';
export const ORNIK_GATEWAY_APP_KEY_VARIABLE = 'ORNIK_GATEWAY_APP_KEY';

/** Signs requests to the reserved placeholder origins only; a deployment sets its own identity. */
const UNCONFIGURED_GATEWAY_IDENTITY = { appId: '000000', appKey: '0'.repeat(32) };

/** The deployment's gateway identity from its settings, or the unconfigured one when it gives none. */
export function resolveOrnikGatewayIdentity(environment: Readonly<Record<string, string | undefined>>): ProductGatewayIdentity {
  const appId = environment[ORNIK_GATEWAY_APP_ID_VARIABLE];
  const appKey = environment[ORNIK_GATEWAY_APP_KEY_VARIABLE];
  return quillaryCompatibleIdentity(appId && appKey ? { appId, appKey } : UNCONFIGURED_GATEWAY_IDENTITY);
}
