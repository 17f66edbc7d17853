/** The workspace id the default session binding carries on a fresh ledger; the provisioned default takes it. */
export const DEFAULT_WORKSPACE_ID = '5d0c7a1e-3f2b-4c8d-9e61-0b4a7f2c9d35';

/** Directory name of the default project inside the managed projects root. */
export const MANAGED_DEFAULT_SLUG = 'Default';
/** Display name of a provisioned default when the caller gives none. */
export const DEFAULT_WORKSPACE_DISPLAY_NAME = '默认项目';
/** Directory of the automation workspace, directly under the product data directory. */
export const AUTOMATION_WORKSPACE_DIRECTORY = 'automation-workspace';
export const AUTOMATION_WORKSPACE_DISPLAY_NAME = '自动化';
