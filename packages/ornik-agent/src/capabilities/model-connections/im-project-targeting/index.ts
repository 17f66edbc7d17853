export { type ImProjectCandidate } from './im-project-candidate.js';
export { IM_PROJECT_TARGET_REJECTION_REASONS, type ImProjectTargetResolution } from './im-project-target-resolution.js';
export {
  PiImProjectTargetResolver,
  type ImProjectTargetResolver,
  type ImProjectTargetResolverInput,
  type ImProjectTargetResolverResult,
  type PiImProjectTargetResolverDependencies,
} from './pi-im-project-target-resolver.js';
export {
  resolveImProjectTarget,
  type ImProjectTargetInput,
  type ImProjectTargetModelIdentity,
  type ImProjectTargetResult,
} from './resolve-im-project-target.js';
