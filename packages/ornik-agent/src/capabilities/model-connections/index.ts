export { BRASK_PROVIDER_TEMPLATES, type BraskProviderTemplate } from './brask-provider-templates.js';
export { braskProviderTemplateForRoute } from './brask-provider-template-for-route.js';
export { comparableBaseUrl } from './comparable-base-url.js';
export {
  createCustomRouteRevision,
  createModelRouteRevision,
  customRouteRevisionMatches,
  type CustomRouteRevisionInput,
  type ModelRouteRevisionInput,
} from './model-route-revision.js';
