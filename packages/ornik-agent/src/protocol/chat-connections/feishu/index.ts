export {
  FEISHU_CONNECTION_RUNTIME_VIEW_SHAPE,
  FeishuConnectionInputSchema,
  FeishuConnectionRuntimeViewSchema,
  FeishuConnectionViewSchema,
  FeishuDomainSchema,
  sanitizeFeishuConnectionView,
  type FeishuConnectionInput,
  type FeishuConnectionRuntimeView,
  type FeishuConnectionView,
  type FeishuDomain,
} from './feishu-connection-contract.js';
