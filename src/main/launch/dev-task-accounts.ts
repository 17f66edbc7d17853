/** The gateway's account a development task signs in with, and the second one an account switch signs in. */
export const DEV_ACCOUNT_ID = 'dev-account';
export const DEV_OTHER_ACCOUNT_ID = 'dev-account-other';
