import { isJsonRecord } from '../../../support/index.js';
import type { QuillaryAgentInventory, QuillaryFinancialDomain } from './quillary-source-inventory.js';
import { quillaryRawTextOf, withoutUserAuthoredSpans } from './quillary-message-text.js';
import { quillaryToolCallArguments } from './quillary-tool-call-arguments.js';

/** The earlier product's financial experts, by agent id, and the official pack each one belongs to. */
export const QUILLARY_FINANCIAL_EXPERTS: Readonly<Record<string, QuillaryFinancialDomain>> = Object.freeze({
  'assess-credit': 'financial-analysis',
  'find-clients': 'financial-analysis',
  'model-deals': 'financial-analysis',
  'pick-funds': 'financial-analysis',
  'read-macro': 'financial-analysis',
  'vet-companies': 'financial-analysis',
  'watch-positions': 'financial-analysis',
  'write-research': 'financial-analysis',
  'accounting-and-reporting': 'financial-reporting',
  'run-fpa': 'financial-reporting',
});

function expertDomain(agentId: unknown): QuillaryFinancialDomain | undefined {
  return typeof agentId === 'string' && Object.hasOwn(QUILLARY_FINANCIAL_EXPERTS, agentId) ? QUILLARY_FINANCIAL_EXPERTS[agentId] : undefined;
}

const SYSTEM_REMINDER = /<system-reminder>[\s\S]*?<\/system-reminder>/g;
const ANALYSIS_CUES = ['金融分析', '金融专家', 'Financial Analysis', 'Finance Expert', 'sessions_spawn'];
const REPORTING_CUES = ['财务专家', 'Corporate Finance', 'sessions_spawn'];

function reminderDomains(raw: string, marked: Set<QuillaryFinancialDomain>): void {
  // Most user messages carry no reminder; skip the span removal for them.
  if (!raw.includes('<system-reminder>')) return;
  for (const [span] of withoutUserAuthoredSpans(raw).matchAll(SYSTEM_REMINDER)) {
    if (span.includes('write-research') && span.includes('pick-funds') && ANALYSIS_CUES.some((cue) => span.includes(cue))) marked.add('financial-analysis');
    if (span.includes('run-fpa') && span.includes('accounting-and-reporting') && REPORTING_CUES.some((cue) => span.includes(cue))) marked.add('financial-reporting');
  }
}

function spawnDomains(content: unknown, marked: Set<QuillaryFinancialDomain>): void {
  if (!Array.isArray(content)) return;
  for (const block of content) {
    if (!isJsonRecord(block) || block.type !== 'toolCall' || block.name !== 'sessions_spawn') continue;
    const domain = expertDomain(quillaryToolCallArguments(block.arguments)?.agentId);
    if (domain !== undefined) marked.add(domain);
  }
}

/** The messages of one transcript entry: a list of them, or the one object. */
export function entryMessages(entry: Readonly<Record<string, unknown>>): readonly Readonly<Record<string, unknown>>[] {
  const { message } = entry;
  if (Array.isArray(message)) return message.filter(isJsonRecord);
  return isJsonRecord(message) ? [message] : [];
}

/** Which financial pack a transcript worked in; a transcript of both counts as analysis. */
export function detectQuillaryFinancialDomain(entries: readonly unknown[]): QuillaryFinancialDomain | undefined {
  const marked = new Set<QuillaryFinancialDomain>();
  for (const entry of entries) {
    if (!isJsonRecord(entry)) continue;
    for (const message of entryMessages(entry)) {
      if (message.role === 'user') reminderDomains(quillaryRawTextOf(message.content), marked);
      else if (message.role === 'assistant') spawnDomains(message.content, marked);
    }
  }
  if (marked.has('financial-analysis')) return 'financial-analysis';
  return marked.has('financial-reporting') ? 'financial-reporting' : undefined;
}

/** "<domain>/<agent id>" for a gateway-configured ordinary agent that is an official financial expert; else null. */
export function quillaryFinancialExpertRef(agent: Pick<QuillaryAgentInventory, 'sourceAgentId' | 'category' | 'configuredIn'>): string | null {
  const domain = expertDomain(agent.sourceAgentId);
  if (domain === undefined || agent.category !== 'ordinary' || !agent.configuredIn.includes('gateway')) return null;
  return `${domain}/${agent.sourceAgentId}`;
}

/** The financial vertical a session belongs to: its expert's pack for an expert agent, else what its transcript showed. */
export function quillarySessionFinancialDomain(
  agent: Pick<QuillaryAgentInventory, 'sourceAgentId' | 'category' | 'configuredIn'>,
  session: { readonly financialDomain?: QuillaryFinancialDomain | undefined },
): QuillaryFinancialDomain | undefined {
  return quillaryFinancialExpertRef(agent) === null ? session.financialDomain : expertDomain(agent.sourceAgentId);
}
