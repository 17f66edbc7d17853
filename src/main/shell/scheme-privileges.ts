import type { SchemePrivileges } from './ornik-shell-port.js';

/** A standard, secure web origin of its own that pages can fetch and stream from, with no way around its policies and no service workers. */
export const ISOLATED_WEB_SCHEME_PRIVILEGES: SchemePrivileges = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  corsEnabled: true,
  bypassCSP: false,
  allowServiceWorkers: false,
});
