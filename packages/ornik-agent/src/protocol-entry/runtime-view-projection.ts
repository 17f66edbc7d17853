import type {
  ApprovalView,
  EgressDecisionView,
  RunChecklistView,
  SemanticEvent,
  ToolActivityBindingView,
  WorkPlanView,
} from '../protocol/index.js';

/** How many earlier details of one checklist item the page may show. */
export const RUN_CHECKLIST_MAX_HISTORY = 5;

type EventOf<Type extends SemanticEvent['type']> = Extract<SemanticEvent, { type: Type }>;

/** The lists a session snapshot shows beside its timeline. */
export interface RuntimeView {
  readonly egressDecisions: readonly EgressDecisionView[];
  readonly approvals: readonly ApprovalView[];
  readonly pendingGuideRunIds: readonly string[];
  readonly runChecklists: readonly RunChecklistView[];
  readonly workPlans: readonly WorkPlanView[];
  readonly toolActivityBindings: readonly ToolActivityBindingView[];
}

/** Folds one event into the approvals by id; a map keeps the order of each id's first request. */
export function projectApproval(approvals: Map<string, ApprovalView>, event: SemanticEvent): void {
  if (event.type === 'approval.requested') {
    const { approvalId, toolCallId, toolId, expiresAt } = event.payload;
    approvals.set(approvalId, {
      approvalId,
      sessionId: event.sessionId,
      runId: event.runId,
      toolCallId,
      toolId,
      summary: toolId,
      requestedAt: event.timestamp,
      expiresAt,
      status: 'pending',
    });
  } else if (event.type === 'approval.resolved') {
    const stored = approvals.get(event.payload.approvalId);
    if (stored !== undefined) approvals.set(event.payload.approvalId, { ...stored, status: event.payload.decision });
  }
}

function egressView(event: EventOf<'egress.decision'>): EgressDecisionView {
  const { payload } = event;
  return {
    decision: payload.decision,
    route: payload.route,
    ...(payload.subject === undefined ? {} : { subject: payload.subject }),
    ...(payload.provider === undefined ? {} : { provider: payload.provider }),
    ...(payload.region === undefined ? {} : { region: payload.region }),
    purpose: payload.purpose,
    classification: payload.classification,
    fingerprint: payload.fingerprint,
  };
}

/**
 * The key of a tool call within a session's timeline. Call ids are unique
 * within a run only (a provider that numbers its calls per response gives
 * every run "call_0"), so the run is part of it.
 */
const runToolCallKey = (runId: string, toolCallId: string): string => JSON.stringify([runId, toolCallId]);

/** The newest decision per tool call of a run, or per run for model decisions, in the order each key first appeared. */
export function projectEgressDecisions(events: readonly SemanticEvent[]): EgressDecisionView[] {
  const decisions = events
    .filter((event): event is EventOf<'egress.decision'> => event.type === 'egress.decision')
    .sort((left, right) => left.cursor - right.cursor);
  const byKey = new Map<string, EgressDecisionView>();
  for (const event of decisions) {
    const { toolCallId } = event.payload;
    byKey.set(toolCallId === undefined ? `model:${event.runId}` : runToolCallKey(event.runId, toolCallId), egressView(event));
  }
  return [...byKey.values()];
}

interface ChecklistFold {
  latest: EventOf<'run_checklist.updated'>;
  readonly details: Map<string, string[]>;
}

function itemHistory(details: readonly string[] | undefined, current: string | undefined): string[] | null {
  if (details === undefined) return null;
  const earlier = details.at(-1) === current ? details.slice(0, -1) : details;
  const kept = earlier.slice(-RUN_CHECKLIST_MAX_HISTORY);
  return kept.length > 0 ? kept : null;
}

/** Each run's newest checklist, its items carrying the details they went through before. */
export function projectRunChecklists(events: readonly SemanticEvent[]): RunChecklistView[] {
  const runs = new Map<string, ChecklistFold>();
  for (const event of events) {
    if (event.type !== 'run_checklist.updated') continue;
    let fold = runs.get(event.runId);
    if (fold === undefined) {
      fold = { latest: event, details: new Map() };
      runs.set(event.runId, fold);
    }
    fold.latest = event;
    for (const item of event.payload.items) {
      if (item.detail === undefined || item.detail === '') continue;
      const list = fold.details.get(item.id);
      if (list === undefined) fold.details.set(item.id, [item.detail]);
      else if (list.at(-1) !== item.detail) list.push(item.detail);
    }
  }
  return [...runs.entries()].map(([runId, { latest, details }]) => ({
    runId,
    revision: latest.payload.revision,
    items: latest.payload.items.map((item) => {
      const history = itemHistory(details.get(item.id), item.detail);
      return history === null ? { ...item } : { ...item, history };
    }),
    ...(latest.payload.sourcePlan === undefined ? {} : { sourcePlan: latest.payload.sourcePlan }),
    updatedAt: latest.timestamp,
  }));
}

/** One entry per proposal; proposals of one plan revision share its last settlement. */
export function projectWorkPlans(events: readonly SemanticEvent[]): WorkPlanView[] {
  const settlements = new Map<string, EventOf<'work_plan.settled'>>();
  const proposals: EventOf<'work_plan.proposed'>[] = [];
  for (const event of events) {
    if (event.type === 'work_plan.settled') settlements.set(`${event.payload.planId}:${event.payload.revision}`, event);
    else if (event.type === 'work_plan.proposed') proposals.push(event);
  }
  return proposals.map((event) => {
    const { planId, revision, questionId, markdown, steps } = event.payload;
    const settlement = settlements.get(`${planId}:${revision}`);
    return {
      runId: event.runId,
      planId,
      revision,
      questionId,
      markdown,
      steps,
      status: settlement?.payload.outcome ?? 'pending',
      proposedAt: event.timestamp,
      ...(settlement === undefined ? {} : { settledAt: settlement.timestamp }),
    };
  });
}

/** The newest binding per tool call of a run, in the order each call first appeared. */
export function projectToolActivityBindings(events: readonly SemanticEvent[]): ToolActivityBindingView[] {
  const bindings = new Map<string, ToolActivityBindingView>();
  for (const event of events) {
    if (event.type !== 'tool_activity.bound') continue;
    const { toolCallId, checklistItemId, sourcePlan } = event.payload;
    bindings.set(runToolCallKey(event.runId, toolCallId), {
      runId: event.runId,
      toolCallId,
      checklistItemId,
      ...(sourcePlan === undefined ? {} : { sourcePlan }),
      boundAt: event.timestamp,
    });
  }
  return [...bindings.values()];
}

/** A pure fold of a session's events in timeline order; no events give six empty lists. */
export function projectRuntimeView(events: readonly SemanticEvent[]): RuntimeView {
  const approvals = new Map<string, ApprovalView>();
  // A set keeps insertion order, and a deleted id added again goes to the end.
  const pendingGuides = new Set<string>();
  for (const event of events) {
    if (event.type === 'approval.requested' || event.type === 'approval.resolved') projectApproval(approvals, event);
    else if (event.type === 'guide.requested') pendingGuides.add(event.runId);
    else if (event.type === 'guide.returned' || event.type === 'run.merged') pendingGuides.delete(event.runId);
  }
  return {
    egressDecisions: projectEgressDecisions(events),
    approvals: [...approvals.values()],
    pendingGuideRunIds: [...pendingGuides],
    runChecklists: projectRunChecklists(events),
    workPlans: projectWorkPlans(events),
    toolActivityBindings: projectToolActivityBindings(events),
  };
}
