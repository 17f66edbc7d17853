/*
 * How far a code-cached script's run went, told to the entry that runs it:
 * the two are built apart and share no module, only the process. A run that
 * answered its task compiled what the runs after it need; one that ended
 * before (no task, a refused start) compiled a fraction of that.
 */
const ANSWERED = Symbol.for('ornik.code-cached-script.answered');

/** Tells the entry that this run answered its task, so that the code cache it leaves is one a full run can start from. */
export function markCodeCachedScriptAnswered(): void {
  Reflect.set(process, ANSWERED, true);
}

/** Whether the script this process runs has marked itself as having answered its task. */
export function codeCachedScriptAnswered(): boolean {
  return Reflect.get(process, ANSWERED) === true;
}
