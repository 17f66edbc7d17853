export { installGuestAttachGuard, type GuestAttachGuardOptions, type GuestRefusalReason } from './install-guest-attach-guard.js';
export { isPreAdoptionRequestAllowed, type PreAdoptionRequestOptions } from './is-pre-adoption-request-allowed.js';
export {
  installDevelopmentContextMenu,
  installProductionContextMenu,
  ORNIK_RESPONSE_ANNOTATIONS_UI_ENABLED,
  ornikSelectionAnnotationActions,
  type OrnikContextMenuDependencies,
} from './install-ornik-context-menu.js';
export {
  buildOrnikContextMenuTemplate,
  buildOrnikDevelopmentContextMenuTemplate,
  INSPECT_ELEMENT_LABEL,
  type OrnikContextMenuParams,
  type OrnikSelectionActions,
} from './ornik-context-menu-template.js';
export { buildRendererContextMenuOwnershipProbe, rendererOwnsContextMenuAt } from './renderer-context-menu-ownership.js';
