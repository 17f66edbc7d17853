export {
  expectedToolchainTools,
  resolveBundledToolchain,
  type BundledToolchain,
  type BundledToolchainInput,
  type ResolveBundledToolchain,
} from './resolve-bundled-toolchain.js';
