/** The longest model credential the desktop stages for the kernel. */
export const MAX_MODEL_CREDENTIAL_LENGTH = 64 * 1024;
