// A prelude note is shown under its entry id; a memory note's projections add their position to it.
const PRELUDE_NOTE_ID = /^(.+):resource:prelude:note:[a-z]+(?::[1-9]\d*)?$/;

/** The run whose prelude note a context message or entry id names; undefined for any other id. */
export function preludeNoteRunId(id: string): string | undefined {
  return PRELUDE_NOTE_ID.exec(id)?.[1];
}
