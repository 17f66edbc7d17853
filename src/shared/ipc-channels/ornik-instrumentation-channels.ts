/** Page to main: an event name and its properties; answers whether analytics took the event. */
export const ORNIK_ANALYTICS_TRACK_CHANNEL = 'ornik:analytics:track';
/** Page to main, no argument: the analytics identity, or null. */
export const ORNIK_ANALYTICS_GET_IDENTITY_CHANNEL = 'ornik:analytics:get-identity';
/** Page to main: "login" or "workspace", the surface the page has drawn. */
export const ORNIK_ANALYTICS_STARTUP_SURFACE_READY_CHANNEL = 'ornik:analytics:startup-surface-ready';
/** Page to main: a variable's key and its default value; answers the variable's value. */
export const ORNIK_ABTEST_GET_VAR_CHANNEL = 'ornik:abtest:get-var';
/** Page to main, no argument: refresh the A/B variables now. */
export const ORNIK_ABTEST_REFRESH_CHANNEL = 'ornik:abtest:refresh';

export type OrnikStartupSurface = 'login' | 'workspace';
