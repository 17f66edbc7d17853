/** Every partition the visible browser gives its guest views: one per browser owner. */
export const VISIBLE_BROWSER_GUEST_PARTITION_PATTERN = /^persist:ornik-visible-browser-[a-z0-9][a-z0-9-]{0,127}$/;

/** The requests a guest's request gate holds: all of them, so no scheme slips past. */
export const VISIBLE_BROWSER_REQUEST_GATE_URLS: readonly string[] = Object.freeze(['*://*/*']);
