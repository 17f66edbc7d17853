export {
  DISABLED_WECHAT_CONNECTION_VIEW,
  WECHAT_CONNECTION_RUNTIME_VIEW_SHAPE,
  WeChatConnectionInputSchema,
  WeChatConnectionFullViewSchema,
  WeChatConnectionRuntimeViewSchema,
  sanitizeWeChatConnectionView,
  type WeChatConnectionFullView,
  type WeChatConnectionInput,
  type WeChatConnectionRuntimeView,
} from './wechat-connection-contract.js';
