/*
 * Stands in for the web-request fetch package that outside libraries import
 * by name: the platform's own fetch and types, so no second implementation
 * is loaded.
 */
const boundFetch: typeof fetch = globalThis.fetch.bind(globalThis);

export default boundFetch;
export { boundFetch as fetch };
export const Headers = globalThis.Headers;
export const Request = globalThis.Request;
export const Response = globalThis.Response;
