/** The late-bound slots that break the cycles between run execution, the supervisor and what is built before them. */
export interface LoopExecutionHolders<RunExecution, Supervisor> {
  requireRunExecution(): RunExecution;
  requireSupervisor(): Supervisor;
  setRunExecution(value: RunExecution): void;
  setSupervisor(value: Supervisor): void;
}

export function createLoopExecutionHolders<RunExecution, Supervisor>(): LoopExecutionHolders<RunExecution, Supervisor> {
  let runExecution: RunExecution | undefined;
  let supervisor: Supervisor | undefined;
  return {
    requireRunExecution() {
      if (runExecution === undefined) throw new Error('run_execution_not_composed');
      return runExecution;
    },
    requireSupervisor() {
      if (supervisor === undefined) throw new Error('runtime_supervisor_not_composed');
      return supervisor;
    },
    setRunExecution: (value) => (runExecution = value),
    setSupervisor: (value) => (supervisor = value),
  };
}
