/** The bounds of one run's research execution facts. */
export const RESEARCH_EXECUTION_LIMITS = Object.freeze({
  orchestrationCallsPerRun: 128,
  plannedTasksPerRun: 1024,
  // The abnormal-task fuse of one orchestration: no tool admits more.
  plannedTasksPerOrchestration: 64,
  // A first attempt and at most three retries.
  attemptsPerTask: 4,
  opaqueIdentityDraws: 8,
  // An authored task, a materialised assignment, or a predecessor phase's joined projections.
  assignmentBytes: 512 * 1024,
  phaseIdBytes: 128,
  projectionScalars: 1024,
});

export type ResearchExecutionLimits = typeof RESEARCH_EXECUTION_LIMITS;
