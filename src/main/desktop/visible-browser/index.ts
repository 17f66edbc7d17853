export {
  refuseEveryBrowserTarget,
  VISIBLE_BROWSER_GUEST_PARTITION_PATTERN,
  VISIBLE_BROWSER_REQUEST_GATE_URLS,
  type BrowserHostResolver,
  type BrowserTarget,
  type BrowserTargetOptions,
  type ValidateBrowserTarget,
} from './validate-browser-target.js';
