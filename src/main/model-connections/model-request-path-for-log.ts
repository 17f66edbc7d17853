const PLACEHOLDER_BASE = 'http://127.0.0.1/';

/** Only the path of a request address: hosts, queries and fragments never reach the log. */
export function modelRequestPathForLog(request: string | URL | Request): string {
  if (request instanceof URL) return request.pathname;
  try {
    return new URL(request instanceof Request ? request.url : request, PLACEHOLDER_BASE).pathname;
  } catch {
    return '';
  }
}
