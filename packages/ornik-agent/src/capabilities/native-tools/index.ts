export {
  createNativeToolRegistry,
  TOOL_INVOKE_ROUTED_BY_LOOP,
  type NativeToolFactories,
  type NativeToolRegistryOptions,
  type ProcessExecExecutorOptions,
  type ProcessToolOptions,
} from './native-tool-registry.js';
