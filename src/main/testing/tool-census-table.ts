import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptedConversation, ScriptedModelReply } from '@ornik/agent/testing';
import { DEVELOPMENT_WEB_PAGE } from '../launch/dev-task-web-search.js';
import { CENSUS_SITE_PAGE } from './census-web-site.js';
import type { CensusCall, CensusRow, CensusTable, CensusTurn } from './tool-census.js';

/** The page the file tools write, edit and read back, and the browser opens. */
export const CENSUS_PAGE = 'census/page.html';
export const CENSUS_SKILL = 'census-skill';
/** The picture the image tools read: one transparent pixel. */
export const CENSUS_IMAGE = 'census/pixel.png';
const PIXEL_PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/** What the subagent row's child is asked; its conversation answers it. */
export const CENSUS_CHILD_TASK = 'Census child task: answer in one word.';
export const CENSUS_CHILD_ANSWER = 'Counted.';
export const CENSUS_QUESTION = 'Why does the census count?';

/** The working directory the run's context names. */
function workingDirectory(turn: CensusTurn): string {
  return /Working directory: (.+?)\.(?:\\n|")/.exec(turn.request.body)?.[1] ?? '';
}

/** How the census's run reads web pages. */
export interface CensusWeb {
  /** `fetch_content` reads pages on its own (the command line), or through the development gateway's page reader (the development task). */
  readonly pageReader: 'own' | 'development-gateway';
  /** Why the census's public site cannot be reached here (`fakeIpNetworkUnavailable`), or undefined when the run reaches it (`startCensusWebSite`). */
  readonly siteUnavailable: string | undefined;
}

const literally = (text: string): RegExp => new RegExp(text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));

/** The page readers' rows: each settles on the page it was given, as its reader hands it to the model. */
function webPageRows(web: CensusWeb): CensusTable {
  const site = CENSUS_SITE_PAGE;
  const onSite = (row: CensusCall): CensusRow => (web.siteUnavailable === undefined ? row : { leftOut: `the public site needs a network of its own: ${web.siteUnavailable}` });
  const gateway = DEVELOPMENT_WEB_PAGE;
  // fetch_content's record is matched up to its external-content mark, which closes it.
  return {
    fetch_content:
      web.pageReader === 'development-gateway'
        ? {
            input: { url: gateway.url },
            settles: literally(JSON.stringify({ url: gateway.url, finalUrl: gateway.url, title: gateway.title, truncated: false, text: gateway.text }).slice(0, -1)),
          }
        : onSite({
            input: { url: site.url },
            settles: literally(
              JSON.stringify({ url: site.url, finalUrl: site.url, contentType: 'text/html; charset=utf-8', title: site.title, truncated: false, text: site.text }).slice(0, -1),
            ),
          }),
    web_fetch: onSite({
      input: { url: site.url },
      settles: literally(
        JSON.stringify({ ok: true, untrusted: true, url: site.url, final_url: site.url, content_type: 'text/html; charset=utf-8', title: site.title, truncated: false, text: site.text }, null, 2),
      ),
    }),
  };
}

/**
 * One row per tool a run may offer, in the order the census calls them:
 * the file tools first, since the later ones read what they made. A row
 * either calls the tool with arguments a model would send and names what
 * only its own executor answers, or says why the tool is left out.
 */
export function censusTable(web: CensusWeb): CensusTable {
  return {
    write: {
      input: { path: CENSUS_PAGE, content: '<!doctype html><title>Census page</title>\n<p>alpha line</p>\n<p>beta line</p>\n' },
      settles: /"path":"census\/page\.html","bytesWritten":\d+/,
    },
    read: { input: { path: CENSUS_PAGE }, settles: /alpha line/ },
    edit: { input: { path: CENSUS_PAGE, edits: [{ oldText: 'beta line', newText: 'gamma line' }] }, settles: /"replacedBlocks":1/ },
    apply_patch: { input: { path: CENSUS_PAGE, hunks: [{ oldText: 'gamma line', newText: 'delta line' }] }, settles: /"hunksApplied":1/ },
    grep: { input: { pattern: 'delta line', path: 'census' }, settles: /page\.html:3: <p>delta line/ },
    find: { input: { pattern: '*.html', path: 'census' }, settles: /page\.html/ },
    ls: { input: { path: 'census' }, settles: /page\.html/ },
    deliver_file: { input: { path: CENSUS_PAGE }, settles: /"delivered":true/ },
    browser_tool: { input: (turn: CensusTurn) => ({ action: 'navigate', url: `file://${workingDirectory(turn)}/${CENSUS_PAGE}` }), settles: /"title":"Census page"/ },
    // Also leaves the image the image tools read.
    exec: { input: { command: `echo census-exec-output && echo ${PIXEL_PNG_BASE64} | base64 -d > ${CENSUS_IMAGE}` }, settles: /census-exec-output/ },
    stop_background_process: { input: { pid: 999_999 }, settles: /stop_background_not_found/ },
    tool_result_recall: { input: { artifactId: `artifact://${'a'.repeat(64)}` }, settles: /tool_result_recall_invalid_artifact/ },
    tool_search: { input: { query: 'legal' }, settles: /"query":"legal"/ },
    tool_invoke: { input: { name: 'no_such_tool', arguments: {} }, settles: /"no_such_tool" is not callable through tool_invoke/ },
    memory_recall: { input: { mode: 'all' }, settles: /No saved Memory matches/ },
    memory_source: { input: { cursor: 'census-cursor' }, settles: /cursor_malformed/ },
    // Nobody attends either run command: what waits for a person is answered at once, a proposal left for
    // later, a question dismissed and a plan sent back (the command line dismisses it, the development task asks for changes).
    memory_change: { input: { operation: 'add', content: 'Prefers short answers', scope: 'user' }, settles: /Memory proposed, awaiting confirmation\./ },
    ask_user_question: { input: { questions: [{ id: 'census', question: 'Which one?', options: [{ label: 'This one' }, { label: 'That one' }] }] }, settles: /user_question_dismissed/ },
    propose_work_plan: {
      input: { plan: '# Census plan\nCall every tool.', steps: [{ id: 'all', title: 'Call every tool' }] },
      settles: /work_plan_review_dismissed|work_plan_changes_requested/,
    },
    manage_saved_agent: {
      input: { operation: 'create', name: 'Census Agent', description: 'Made by the census.', instructions: 'Answer briefly.' },
      settles: /"kind":"saved_agent\.created"/,
    },
    monitor: { input: { action: 'list' }, settles: /"monitors":\[/ },
    schedule_task: {
      input: {
        label: 'Census digest',
        schedule: { kind: 'interval', everyMs: 3_600_000 },
        action: { kind: 'agent_prompt', prompt: 'Summarise the day.' },
        policies: { misfire: { policy: 'skip', graceMs: 0 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
      },
      settles: /"status":"accepted","taskId"/,
    },
    get_runtime_status: { input: {}, settles: /"model":"house-model"/ },
    update_run_checklist: { input: { items: [{ id: 'census', title: 'Call every tool once', status: 'in_progress' }] }, settles: /"outcome":"applied"/ },
    skill_read_active: { input: { path: `${CENSUS_SKILL}/SKILL.md` }, settles: /Census skill body/ },
    skill_run_asset: { input: { skill: CENSUS_SKILL, asset: 'scripts/hello.sh', args: ['census'] }, settles: /hello census/ },
    ...webPageRows(web),
    // The development gateway's web search finds one page, which its page reader reads.
    web_search: { input: { query: 'census of tools' }, settles: /news\.ornik-dev\.example\/sky/ },
    source_check: { input: { claim: 'The sky is blue.' }, settles: /news\.ornik-dev\.example\/sky[^]*supports/ },
    // Its media services answer each media tool with their own result.
    generate_image_seedream: { input: { query: 'a red square' }, settles: /media\.ornik-dev\.example\/generated\/image\.png/ },
    ocr: { input: { image_path: CENSUS_IMAGE }, settles: /发票号码 0001/ },
    image_recognition: { input: { image_path: CENSUS_IMAGE }, settles: /A single transparent pixel/ },
    search_image: { input: { query: 'red square' }, settles: /media\.ornik-dev\.example\/search\/red-square\.png/ },
    generate_video_happy_horse: { input: { prompt: 'a red square turning' }, settles: /media\.ornik-dev\.example\/generated\/video\.mp4/ },
    legal_case: { input: { action: 'keyword', full_text: '买卖合同' }, settles: /"name": "yuandian_rh_ptal_search"[^]*"status": 404/ },
    // The development gateway answers the statute search with one article, so one legal tool runs end to end.
    legal_statute: { input: { action: 'semantic', query: '合同解除的条件' }, settles: /"name": "yuandian_law_vector_search"[^]*第五百六十三条/ },
    web_search_law: { input: { query: '合同解除' }, settles: /"error": "法律联网检索服务返回了错误状态/ },
    // A fresh profile holds no data of the earlier product.
    manage_quillary_migration: { input: { operation: 'inspect' }, settles: /"operation":"inspect","agentCount":0/ },
    subagent: {
      input: { agent: { kind: 'temporary', name: 'Census Child', description: 'Answers the census.', instructions: 'Answer in one word.', reason: 'A task of its own.' }, task: CENSUS_CHILD_TASK },
      settles: new RegExp(`"resultProjection":"${CENSUS_CHILD_ANSWER}"`),
    },
    // Accounts for the receipt the subagent row was answered with.
    record_parent_aggregation: {
      input: (turn: CensusTurn) => ({
        schemaVersion: 1,
        action: 'begin',
        orchestrationReceiptIds: [/"orchestrationReceiptId":"([A-Za-z0-9_-]+)"/.exec(turn.resultOf('subagent') ?? '')?.[1] ?? 'missing'],
      }),
      settles: /"kind":"ornik.parent-aggregation","status":"begun"/,
    },
    subagent_wait: { input: { all: true }, settles: /No background subagent job of this Run/ },
    workflow: { input: { name: 'deep-research', args: { question: CENSUS_QUESTION } }, settles: /"resultProjection":"Census report: every brief agrees\."/ },
    workflow_control: { input: { action: 'list' }, settles: /Host-managed workflows: 1\./ },
  };
}

/** The children the census's subagent and workflow rows start, each answering once. */
export function censusChildren(): readonly ScriptedConversation[] {
  const answer = (text: string): ScriptedModelReply => ({ chunks: text.split(/(?<= )/).map((piece) => ({ kind: 'text', text: piece })) });
  return [
    { opening: CENSUS_CHILD_TASK, replies: [answer(CENSUS_CHILD_ANSWER)] },
    ...[1, 2, 3, 4].map((angle) => ({ opening: `Research angle ${angle} of 4 for this question: ${CENSUS_QUESTION}`, replies: [answer(`Brief ${angle} of the census.`)] })),
    { opening: `Synthesize a complete answer to this question: ${CENSUS_QUESTION}`, replies: [answer('Census report: every brief agrees.')] },
  ];
}

/** The census's skill among the user's skills of a home directory, with the script its asset row runs. */
export function installCensusSkill(home: string): void {
  const skill = join(home, '.pi', 'agent', 'skills', CENSUS_SKILL);
  mkdirSync(join(skill, 'scripts'), { recursive: true });
  writeFileSync(join(skill, 'SKILL.md'), `---\nname: ${CENSUS_SKILL}\ndescription: The census's own skill.\n---\nCensus skill body.\n`);
  writeFileSync(join(skill, 'scripts', 'hello.sh'), '#!/bin/sh\necho "hello $1"\n');
  chmodSync(join(skill, 'scripts', 'hello.sh'), 0o755);
}
