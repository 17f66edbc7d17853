/** Whether the platform's date formatting accepts `name` as a time zone. */
export function formatsTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name }).format(0);
    return true;
  } catch {
    return false;
  }
}
