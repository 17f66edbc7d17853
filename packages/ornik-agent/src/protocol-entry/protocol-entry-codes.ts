/** A query or command this door does not serve; the page cannot fix it by retrying. */
export const WORK_OPERATION_UNAVAILABLE = 'work_operation_unavailable';
/** The desktop no longer holds the staged directory a request names. */
export const PROJECT_DIRECTORY_REFERENCE_UNAVAILABLE = 'project_directory_reference_unavailable';
export const RUNTIME_QUERY_FAILED = 'runtime_query_failed';
