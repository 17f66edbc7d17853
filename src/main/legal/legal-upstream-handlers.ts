import { docxHandler } from './docx-upstream.js';
import { duvuvezHandler } from './duvuvez-upstream.js';
import { dizHandler, rulesHandler } from './engine-upstreams.js';
import { fileHandler, type FileUpstreamOptions } from './skill-file-transfer.js';
import type { LegalUpstreamDeps, SkillUpstreamRoute } from './skill-upstream-contract.js';
import { tianyanchaHandler } from './tianyancha-upstream.js';

export interface LegalUpstreamHandlerOptions {
  /** Milliseconds since the epoch, for the counters' latency. */
  readonly now?: () => number;
  /** Per-profile time limits in place of the profiles' own; tests shorten them. */
  readonly timeoutMs?: Readonly<Partial<Record<'tianyancha' | 'duvuvez' | 'rules' | 'diz' | 'file' | 'docx', number>>>;
  /** How downloads resolve, which addresses and certificates they trust; tests set these. */
  readonly download?: Omit<FileUpstreamOptions, 'timeoutMs'>;
}

const timing = (options: LegalUpstreamHandlerOptions, profile: keyof NonNullable<LegalUpstreamHandlerOptions['timeoutMs']>): { timeoutMs?: number } => {
  const timeoutMs = options.timeoutMs?.[profile];
  return timeoutMs === undefined ? {} : { timeoutMs };
};

/** The six legal routes the skill service relay serves, in the order of the profile table. */
export function createLegalUpstreamHandlers(deps: LegalUpstreamDeps, options: LegalUpstreamHandlerOptions = {}): SkillUpstreamRoute[] {
  const client = deps?.httpClient;
  if (typeof client?.request !== 'function') throw new TypeError('createLegalUpstreamHandlers requires an httpClient');
  const vendor = { ...(options.now === undefined ? {} : { now: options.now }) };
  const route = (profile: string, handler: SkillUpstreamRoute['handler']): SkillUpstreamRoute => ({ profile, operations: ['invoke'], handler });
  return [
    route('legal.tianyancha', tianyanchaHandler(client, deps.vendorCounterSink, deps.vendorDocumentSink, { ...vendor, ...timing(options, 'tianyancha') })),
    route('legal.duvuvez', duvuvezHandler(client, deps.vendorCounterSink, deps.vendorDocumentSink, { ...vendor, ...timing(options, 'duvuvez') })),
    route('legal.rules', rulesHandler(client, timing(options, 'rules'))),
    route('legal.diz', dizHandler(client, timing(options, 'diz'))),
    route('legal.file', fileHandler(client, { ...options.download, ...timing(options, 'file') })),
    route('legal.docx', docxHandler(client, timing(options, 'docx'))),
  ];
}
