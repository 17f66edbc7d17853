import {
  ABNORMAL_TASK_FUSE,
  buildReceiptPages,
  canonicalJson,
  projectResult,
  RECEIPT_TASKS_PER_PAGE,
  RESEARCH_EXECUTION_LIMITS,
  sanitizeChildCredentials,
  validateReceiptPageTexts,
  type OrchestrationReceipt,
  type PlannedTaskFact,
} from '@ornik/agent';
import { benchUuid, compareMs, report } from './bench-support.js';

const MIB = 1024 * 1024;
const ROUNDS = 30;
const RUN_ID = benchUuid(1, 0x84);
const SCOPE = { runId: RUN_ID, sessionId: 'bench-session', workspaceId: 'bench-workspace' };

const PROSE =
  'The survey of the three vendors found that the second one meets every requirement but the audit log retention, ' +
  'which the contract caps at ninety days; the other two keep a year but miss the regional hosting clause.\n';
const CODE = '```ts\nconst retention = policy.days ?? 90; // read from the vendor sheet\n```\n';
const CREDENTIALS =
  'Authorization: Bearer abcdefghijklmnopqrstuvwx was used for the probe, and password: hunter2 came from the old notes.\n' +
  '```ts\nconst token = readToken(); // sk-abcdefghijklmnop stays a literal\n```\n';

function mebibyte(block: string): string {
  return block.repeat(Math.ceil(MIB / block.length)).slice(0, MIB);
}

/** 1 MiB answers: one of prose with a code block every few paragraphs, one with credentials in every paragraph. */
const ANSWERS = {
  prose: mebibyte(`${PROSE.repeat(8)}${CODE}`),
  dense: mebibyte(`${PROSE}${CREDENTIALS}`),
};

/** A fuse-sized receipt whose projections all sit at the bound. */
function fuseReceipt(): { receipt: OrchestrationReceipt; planned: PlannedTaskFact[] } {
  const projection = 'é'.repeat(RESEARCH_EXECUTION_LIMITS.projectionScalars - 8) + ' \u{1F600}\u{1F600}"\n\\a';
  const planned = Array.from({ length: ABNORMAL_TASK_FUSE }, (_, directTaskOrdinal) => ({
    executionKind: 'subagent' as const,
    parentRunId: RUN_ID,
    orchestrationToolCallId: 'call-1',
    assignmentDigest: 'A'.repeat(43),
    directTaskOrdinal,
    plannedTaskId: `${'P'.repeat(41)}${String(directTaskOrdinal).padStart(2, '0')}`,
    inputReferences: [] as never[],
  }));
  const tasks = planned.map((task, index) => ({
    ...SCOPE,
    orchestrationToolCallId: 'call-1',
    plannedTaskId: task.plannedTaskId,
    terminal: { kind: 'started' as const, selectedAttemptOrdinal: 0, selectedLocalResultKey: `${'K'.repeat(20)}${String(index).padStart(2, '0')}`, outcome: 'completed' as const },
    resultProjection: projection,
    omission: { truncated: false as const, omittedCharacters: 0 as const, reason: null },
    inputReferences: [] as never[],
    resultReferences: [] as never[],
  }));
  return { receipt: { ...SCOPE, orchestrationToolCallId: 'call-1', orchestrationReceiptId: 'R'.repeat(21) + 'A', tasks }, planned };
}

for (const [shape, answer] of Object.entries(ANSWERS)) {
  const redacted = sanitizeChildCredentials(answer);
  const answerRecord = { answer };
  const answerJson = JSON.stringify(answerRecord);
  const redaction = compareMs(ROUNDS, {
    sanitizeChildCredentials: () => void sanitizeChildCredentials(answer),
    projectResult: () => void projectResult(redacted, 'completed'),
    canonicalJson: () => void canonicalJson(answerRecord),
    jsonParse: () => void JSON.parse(answerJson),
  });
  const roundTrip = redaction.canonicalJson + redaction.jsonParse;
  report(`subagents: a 1 MiB child answer, ${shape} (ms; goal: redaction under 20, both within 3x of canonicalJson + JSON.parse)`, {
    sanitizeChildCredentials: redaction.sanitizeChildCredentials,
    projectResult: redaction.projectResult,
    canonicalJson: redaction.canonicalJson,
    'JSON.parse': redaction.jsonParse,
    'redaction / (canonicalJson + JSON.parse)': redaction.sanitizeChildCredentials / roundTrip,
    'projection / (canonicalJson + JSON.parse)': redaction.projectResult / roundTrip,
  });
}

const { receipt, planned } = fuseReceipt();
const pages = buildReceiptPages(receipt, planned);
const pageRecords = pages.map((page) => JSON.parse(page) as unknown);
const receiptPages = compareMs(ROUNDS, {
  buildReceiptPages: () => void buildReceiptPages(receipt, planned),
  validateReceiptPageTexts: () => void validateReceiptPageTexts(pages),
  canonicalJson: () => void pageRecords.map((record) => canonicalJson(record)),
  jsonParse: () => void pages.map((page) => JSON.parse(page) as unknown),
});

report(
  `subagents: receipt pages of ${ABNORMAL_TASK_FUSE} tasks at the bound, ${pages.length} pages of ${RECEIPT_TASKS_PER_PAGE} (ms; goal: within 3x of canonicalJson + JSON.parse of the pages)`,
  {
    buildReceiptPages: receiptPages.buildReceiptPages,
    validateReceiptPageTexts: receiptPages.validateReceiptPageTexts,
    canonicalJson: receiptPages.canonicalJson,
    'JSON.parse': receiptPages.jsonParse,
    'build / (canonicalJson + JSON.parse)': receiptPages.buildReceiptPages / (receiptPages.canonicalJson + receiptPages.jsonParse),
    'validate / (canonicalJson + JSON.parse)': receiptPages.validateReceiptPageTexts / (receiptPages.canonicalJson + receiptPages.jsonParse),
  },
);
