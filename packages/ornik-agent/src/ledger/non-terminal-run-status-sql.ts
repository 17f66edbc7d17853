import { NON_TERMINAL_RUN_STATUSES } from '../protocol/index.js';

/** The live run statuses as an SQL IN list, for statements that select live runs. */
export const NON_TERMINAL_RUN_STATUS_SQL_LIST: string = NON_TERMINAL_RUN_STATUSES.map((status) => `'${status}'`).join(', ');
