import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonRecord } from '../../../support/index.js';
import type { QuillaryLegalVault } from './quillary-source-inventory.js';
import { entryMessages } from './quillary-financial-domain.js';
import { quillaryRawTextOf } from './quillary-message-text.js';
import { isDirectory, listDirectory, pathExists, readJsonLoose } from './quillary-source-files.js';
import { isPlainPathComponent, parseWellFormedJson } from './quillary-source-rules.js';

const VAULT_ID = /^v_[A-Za-z0-9_-]{1,64}$/;
const PROJECT_CONTEXT_ID = /project_id\s*=\s*(v_[A-Za-z0-9_-]+)/;

/** The vaults of a legal agent's workspace, by `vaultId`; a vault whose "matter.json" does not qualify is skipped with a warning. */
export function readLegalVaults(workspaceRoot: string, warnings: string[]): QuillaryLegalVault[] {
  const root = join(workspaceRoot, 'vaults');
  const vaults: QuillaryLegalVault[] = [];
  for (const entry of listDirectory(root)) {
    if (!entry.isDirectory() || !entry.name.startsWith('v_')) continue;
    const directory = join(root, entry.name);
    const matter = readJsonLoose(join(directory, 'matter.json'));
    const vaultId = isJsonRecord(matter) ? matter.vault_id : undefined;
    const name = isJsonRecord(matter) ? matter.name : undefined;
    if (!isJsonRecord(matter) || typeof vaultId !== 'string' || !VAULT_ID.test(vaultId) || typeof name !== 'string' || name === '') {
      warnings.push(`legal vault ${entry.name} 的 matter.json 缺失/损坏/字段非法：跳过`);
      continue;
    }
    const outputs = join(directory, 'outputs');
    const externalFolder = matter.external_folder;
    vaults.push({
      vaultId,
      name,
      materialsRoot: directory,
      outputsRoot: isDirectory(outputs) ? outputs : null,
      externalFolderDropped: typeof externalFolder === 'string' && externalFolder.trim() !== '',
    });
  }
  return vaults.sort((left, right) => left.vaultId.localeCompare(right.vaultId));
}

/** The vault id that a transcript's first user message names ("project_id = v_…"), or null. */
export function extractLegalProjectContextId(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    if (line === '') continue;
    let entry: unknown;
    try {
      entry = parseWellFormedJson(line);
    } catch {
      continue;
    }
    if (!isJsonRecord(entry) || entry.type !== 'message') continue;
    const message = entryMessages(entry).find((candidate) => candidate.role === 'user');
    if (message === undefined) continue;
    return PROJECT_CONTEXT_ID.exec(legalContentText(message.content))?.[1] ?? null;
  }
  return null;
}

/** A list's blocks each give their text or the empty text, so block positions stay line positions. */
function legalContentText(content: unknown): string {
  if (!Array.isArray(content)) return quillaryRawTextOf(content);
  return content.map((block) => (isJsonRecord(block) && typeof block.text === 'string' ? block.text : '')).join('\n');
}

/** Which vault owns each session of a legal agent (null: a plain legal question), as the binding file says. */
export function readLegalSessionOwnership(agentDir: string, workspaceRoot: string, warnings: string[]): Map<string, string | null> {
  const owners = new Map<string, string | null>();
  const index = readJsonLoose(join(agentDir, 'sessions', 'sessions.json'));
  const bindings = readJsonLoose(join(workspaceRoot, 'session-vaults.json'));
  if (!isJsonRecord(index) || !isJsonRecord(bindings)) return owners;
  const sessionOfKey = new Map<string, string>();
  for (const [key, entry] of Object.entries(index)) {
    if (isJsonRecord(entry) && typeof entry.sessionId === 'string' && entry.sessionId !== '') sessionOfKey.set(key, entry.sessionId);
  }
  for (const [key, owner] of Object.entries(bindings)) {
    const sessionId = sessionOfKey.get(key);
    if (sessionId !== undefined && (owner === null || typeof owner === 'string')) owners.set(sessionId, owner);
  }
  for (const [sessionId, owner] of owners) {
    // An index session id is any text; one that is no plain file name has no transcript beside the index.
    if (!isPlainPathComponent(sessionId)) continue;
    const transcript = join(agentDir, 'sessions', `${sessionId}.jsonl`);
    if (!pathExists(transcript)) continue;
    const contextId = extractLegalProjectContextId(transcript);
    if (contextId !== null && contextId !== owner) {
      warnings.push(
        `legal 会话 ${sessionId} 归属冲突：session-vaults.json 判定 ${owner ?? 'null（AI 法律问答）'}，会话 PROJECT_CONTEXT 判定 ${contextId}；以索引为准`,
      );
    }
  }
  return owners;
}
