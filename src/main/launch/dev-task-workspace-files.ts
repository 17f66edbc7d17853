import { randomUUID } from 'node:crypto';
import { NON_TERMINAL_RUN_STATUSES } from '@ornik/agent';
import { z } from 'zod';
import type { OrnikAgentClient, OrnikDesktopArtifactClient } from '../../page-bridge/index.js';
import type { ArtifactSchemeRequest } from './dev-task-artifacts.js';
import { sessionWorkspaceOf } from './dev-task-session-workspace.js';

/*
 * What the file panel does with the task's workspace, through the page's
 * desktop client: it lists the tree, opens each file as its preview does
 * (an HTML page as a document with its images), reveals a file and one that
 * is gone, then the user archives the project and deletes it for good while
 * the previews are still open, and the panel asks again.
 */

export interface DevTaskWorkspaceFilesClients {
  readonly ornikAgent: Pick<OrnikAgentClient, 'query' | 'command'>;
  readonly ornikDesktop: Pick<OrnikDesktopArtifactClient, 'workspaceFiles'>;
}

const MISSING_FILE = 'no-such-file.md';
/** How long the running-task strip is watched after the deletion for what the project left running to end. */
const ACTIVITY_SETTLE_MS = 3_000;
const ActivitySchema = z.object({ status: z.literal('ok'), value: z.array(z.object({ kind: z.string() })) });
const ListingSchema = z.object({ entries: z.array(z.object({ path: z.string(), kind: z.string() })), truncated: z.boolean() });

/** The image addresses a document names, resolved against it as its frame would. */
function imageUrlsOf(documentUrl: string, html: string): readonly string[] {
  return [...html.matchAll(/<img\b[^>]*\bsrc="([^"]+)"/gi)].map((match) => new URL(match[1] ?? '', documentUrl).href);
}

async function statusOf(schemeRequest: ArtifactSchemeRequest, url: string): Promise<number> {
  const response = await schemeRequest(new Request(url));
  await response.arrayBuffer();
  return response.status;
}

async function printListing(desktop: DevTaskWorkspaceFilesClients['ornikDesktop'], workspaceId: string, label: string, print: (line: string) => void): Promise<readonly string[]> {
  const answer = await desktop.workspaceFiles.list(workspaceId);
  const listing = ListingSchema.safeParse(answer);
  if (!listing.success) {
    print(`workspace files ${label} ${answer.status}`);
    return [];
  }
  const { entries, truncated } = listing.data;
  print(`workspace files ${label} available ${entries.length} truncated ${truncated}`);
  for (const entry of entries) print(`workspace files ${label} ${entry.kind} ${entry.path}`);
  return entries.filter((entry) => entry.kind === 'file').map((entry) => entry.path);
}

/** The kinds the session's running-task strip shows, "none" for an empty strip, or how its read was refused. */
async function activityOf(agent: DevTaskWorkspaceFilesClients['ornikAgent'], sessionId: string): Promise<string> {
  const answer = await agent.query({ kind: 'query', requestId: randomUUID(), query: 'async_activity', sessionId });
  const parsed = ActivitySchema.safeParse(answer);
  if (!parsed.success) return `refused ${String(Reflect.get(Object(answer), 'code') ?? Reflect.get(Object(answer), 'status'))}`;
  return parsed.data.value.length === 0 ? 'none' : parsed.data.value.map((item) => item.kind).join(',');
}

/** The strip as it stands once it has emptied, or as it still stands when the time is up. */
async function settledActivityOf(agent: DevTaskWorkspaceFilesClients['ornikAgent'], sessionId: string): Promise<string> {
  const deadline = Date.now() + ACTIVITY_SETTLE_MS;
  for (;;) {
    const activity = await activityOf(agent, sessionId);
    if (activity === 'none' || activity.startsWith('refused') || Date.now() >= deadline) return activity;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function sendWorkCommand(agent: DevTaskWorkspaceFilesClients['ornikAgent'], type: string, workspaceId: string): Promise<string> {
  const outcome = Object(await agent.command({ kind: 'command', requestId: randomUUID(), command: { type, commandId: randomUUID(), workspaceId } }));
  const result = Object(Reflect.get(outcome, 'result'));
  const detail = [Reflect.get(result, 'status'), Reflect.get(result, 'reason'), Reflect.get(outcome, 'code')].filter((value) => typeof value === 'string');
  return [String(Reflect.get(outcome, 'status')), ...detail].join(' ');
}

/**
 * Prints the listing ("workspace files list …"), each file's preview
 * ("workspace file read <path> <status>[ <verified kind>]") with each image of
 * an HTML page ("workspace file image <path> <status>"), the reveals
 * ("workspace file reveal <path> <status>"), the archive and the deletion
 * ("workspace archive|delete <outcome>"), and after each what the open
 * previews' images and the panel then get ("… after-archive|after-delete …");
 * the session's running-task strip before the archive and, watched until it
 * empties, after the deletion ("workspace activity [after-delete ]<kinds>|none");
 * with `afterDeleteText`, how the run of a new conversation that sends it ends
 * ("after-delete run <status>").
 */
export async function walkTaskWorkspaceFiles(
  clients: DevTaskWorkspaceFilesClients,
  schemeRequest: ArtifactSchemeRequest,
  sessionId: string,
  print: (line: string) => void,
  afterDeleteText: string | null = null,
): Promise<void> {
  const workspaceId = await sessionWorkspaceOf(clients.ornikAgent, sessionId);
  if (workspaceId === null) throw new Error('task session has no workspace');
  const desktop = clients.ornikDesktop;
  const files = await printListing(desktop, workspaceId, 'list', print);
  const images: { readonly path: string; readonly url: string }[] = [];
  for (const path of files) {
    const read = await desktop.workspaceFiles.read(workspaceId, path);
    print(`workspace file read ${path} ${read.status}${'verifiedKind' in read ? ` ${read.verifiedKind}` : ''}`);
    const documentUrl = 'htmlDocumentUrl' in read ? read.htmlDocumentUrl : null;
    if (typeof documentUrl !== 'string') continue;
    const document = await schemeRequest(new Request(documentUrl));
    for (const url of imageUrlsOf(documentUrl, await document.text())) {
      const image = `${path}:${url.slice(url.lastIndexOf('/') + 1)}`;
      images.push({ path: image, url });
      print(`workspace file image ${image} ${await statusOf(schemeRequest, url)}`);
    }
  }
  for (const path of [...files.slice(0, 1), MISSING_FILE]) print(`workspace file reveal ${path} ${await desktop.workspaceFiles.reveal(workspaceId, path)}`);
  print(`workspace activity ${await activityOf(clients.ornikAgent, sessionId)}`);
  for (const step of ['archive', 'delete'] as const) {
    print(`workspace ${step} ${await sendWorkCommand(clients.ornikAgent, `workspace.${step}`, workspaceId)}`);
    if (step === 'delete') print(`workspace activity after-delete ${await settledActivityOf(clients.ornikAgent, sessionId)}`);
    for (const image of images) print(`workspace file image after-${step} ${image.path} ${await statusOf(schemeRequest, image.url)}`);
    await printListing(desktop, workspaceId, `after-${step}`, print);
  }
  if (afterDeleteText !== null) print(`after-delete run ${await sendInNewConversation(clients.ornikAgent, afterDeleteText)}`);
}

const HistoryRunsSchema = z.object({ value: z.object({ runs: z.array(z.object({ status: z.string() })) }) });
/** How long the new conversation's run is awaited. */
const AFTER_DELETE_RUN_MS = 30_000;
const LIVE: ReadonlySet<string> = new Set(NON_TERMINAL_RUN_STATUSES);

/**
 * The first send of a new conversation, as the composer sends one, in the
 * given workspace or the default one; answers how its run ended, read from
 * its history.
 */
export async function sendInNewConversation(agent: Pick<DevTaskWorkspaceFilesClients['ornikAgent'], 'command' | 'query'>, text: string, workspaceId?: string): Promise<string> {
  const sessionId = randomUUID();
  const create = workspaceId === undefined ? { type: 'session.create', sessionId } : { type: 'session.create', sessionId, workspaceId };
  for (const command of [create, { type: 'session.send', sessionId, text }]) {
    const outcome = Object(await agent.command({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...command } }));
    if (Reflect.get(outcome, 'status') !== 'accepted') return `${command.type} ${String(Reflect.get(outcome, 'status'))} ${String(Reflect.get(outcome, 'code'))}`;
  }
  const deadline = Date.now() + AFTER_DELETE_RUN_MS;
  for (;;) {
    const history = HistoryRunsSchema.safeParse(await agent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId }));
    const status = history.success ? history.data.value.runs.at(-1)?.status : undefined;
    if (status !== undefined && !LIVE.has(status)) return status;
    if (Date.now() >= deadline) return `unsettled ${status ?? 'none'}`;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
