export {
  WECOM_CONNECTION_RUNTIME_VIEW_SHAPE,
  WeComConnectionInputSchema,
  WeComConnectionFullViewSchema,
  WeComConnectionRuntimeViewSchema,
  sanitizeWeComConnectionView,
  type WeComConnectionFullView,
  type WeComConnectionInput,
  type WeComConnectionRuntimeView,
} from './wecom-connection-contract.js';
