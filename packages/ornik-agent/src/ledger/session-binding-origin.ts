/** The `binding_origin` of a session the owner or a chat route opened. */
export const NATIVE_SESSION_ORIGIN = 'native-create';

/** The `binding_origin` of a session a scheduled task opened to run in. */
export const SCHEDULED_SESSION_ORIGIN = 'scheduled_automation';

/** The `binding_version` every session row is written with. */
export const SESSION_BINDING_VERSION = 1;
