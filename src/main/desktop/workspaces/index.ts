export { isHostWorkspaceTrusted, type WorkspacesQueryProtocol } from './is-host-workspace-trusted.js';
