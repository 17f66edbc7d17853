/*
 * Checks the text that tells the model which tools the user picked: a heading, one line for each
 * admitted pick and, in some cases, a closing search hint. The whole strings are compared, so any
 * change in wording, punctuation or order shows up here.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_INTENT_INSTRUCTION_HEADING, TOOL_INTENT_SEARCH_HINT, toolIntentInstruction } from './tool-intent-instruction.js';

const read = { toolId: 'workspace.read', name: 'read_file', label: '读取文件' };
const search = { toolId: 'web.search', name: 'web_search', label: '网页搜索' };
const toolSearch = { toolId: 'tool.search', name: 'tool_search', label: '工具检索' };

describe('toolIntentInstruction', () => {
  it('lists only the picks that name an admitted tool, in the order picked', () => {
    // The picks run against the admitted order, web.search before workspace.read, so output sorted
    // by the tool list would fail.
    const text = toolIntentInstruction([{ toolId: 'missing.tool' }, { toolId: 'web.search' }, { toolId: 'workspace.read' }], [read, search]);
    expect(text).toBe(
      `${TOOL_INTENT_INSTRUCTION_HEADING}\n- 网页搜索：web_search（toolId web.search）\n- 读取文件：read_file（toolId workspace.read）`,
    );
  });

  it('gives nothing when no pick is admitted', () => {
    // The admitted tool_search must not bring out a lone heading or hint when no pick survives.
    expect(toolIntentInstruction([{ toolId: 'missing.tool' }], [read, toolSearch])).toBe('');
  });

  it('adds the tool search hint only when the list has a tool named tool_search', () => {
    const withSearch = toolIntentInstruction([{ toolId: 'workspace.read' }], [read, toolSearch]);
    expect(withSearch.split('\n')).toEqual([TOOL_INTENT_INSTRUCTION_HEADING, '- 读取文件：read_file（toolId workspace.read）', TOOL_INTENT_SEARCH_HINT]);
    // Ending on the tool line proves that neither the hint nor a trailing newline follows.
    expect(toolIntentInstruction([{ toolId: 'workspace.read' }], [read]).endsWith('（toolId workspace.read）')).toBe(true);
  });
});
