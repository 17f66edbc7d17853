/**
 * How every OpenAI-compatible client words a refusal it found no error member
 * in: "400 status code (no body)", whether the body was empty or only lacked
 * the {"error":{…}} wrapper ({"message":…}, {"detail":…}).
 */
const BARE_STATUS_WITHOUT_BODY = /^\s*(\d{3})\s*(?:status code)?\s*\(no body\)\s*$/i;

/** Whether the message is that body-less wording, which says nothing of why. */
export function isBareStatusWithoutBody(message: string): boolean {
  return BARE_STATUS_WITHOUT_BODY.test(message);
}

/** The body-less wording with the body the provider did send (`StreamFinishWatch.rejectedBody`) after its status; any other message as it is. */
export function withRejectedBody(message: string, body: string | null): string {
  const status = BARE_STATUS_WITHOUT_BODY.exec(message)?.[1];
  if (status === undefined || body === null) return message;
  return `${status} ${body.trim()}`;
}
