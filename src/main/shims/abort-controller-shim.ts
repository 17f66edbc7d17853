/** Stands in for the abort-controller package: the platform's own controller and signal. */
export const AbortController = globalThis.AbortController;
export const AbortSignal = globalThis.AbortSignal;

const abortControllerModule = Object.freeze({ AbortController, AbortSignal });

export default abortControllerModule;
