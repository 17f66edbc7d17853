/*
 * Runs the tool that one accepted request names. The workspace root is resolved first, then the
 * tool is looked up in TOOLS and called with the resolved root and its input. Refusals and file
 * system errors both leave as rejections, which the caller turns into a failure reply.
 */
import { realpath } from 'node:fs/promises';
import { isProtocolRecord, type ResultRecord } from '../execution-worker-protocol.js';
import { WorkerToolError } from './worker-containment.js';
import { editTool, listTool, readTool, writeTool } from './worker-file-tools.js';
import { executeProcess, executeRegisteredProgram } from './worker-process-tools.js';

type Tool = (root: string, input: Readonly<Record<string, unknown>>) => Promise<ResultRecord>;

const TOOLS: Readonly<Record<string, Tool>> = {
  'filesystem.read': readTool,
  'filesystem.write': writeTool,
  'filesystem.edit': editTool,
  'filesystem.list': listTool,
  'sandbox.probe': executeProcess,
  'runtime.registered_program': executeRegisteredProgram,
};

/** One accepted request: the root is resolved before the tool is looked at, so a missing root fails every tool alike. */
export async function executeWorkerRequest(request: unknown): Promise<ResultRecord> {
  const record = isProtocolRecord(request) ? request : {};
  const root = await realpath(record.workspaceRoot as string);
  // Object.hasOwn keeps inherited names out: a toolId of "constructor" is refused, where a bare
  // lookup would return a function.
  const tool = typeof record.toolId === 'string' && Object.hasOwn(TOOLS, record.toolId) ? TOOLS[record.toolId] : undefined;
  if (tool === undefined) throw new WorkerToolError('unsupported_autonomous_tool');
  const input = record.input === undefined ? {} : record.input;
  return tool(root, isProtocolRecord(input) ? input : {});
}
