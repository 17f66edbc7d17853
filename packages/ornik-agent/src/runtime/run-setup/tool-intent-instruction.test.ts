/*
 * Pins the exact text given to the model for the tools a user picked, including when it is empty
 * and when the search hint closes it.
 */
import { describe, expect, it } from 'vitest';
import { toolIntentInstruction } from './tool-intent-instruction.js';

const read = { toolId: 'workspace.read', name: 'read_file', label: '读取文件' };
const search = { toolId: 'web.search', name: 'web_search', label: '网页搜索' };
const toolSearch = { toolId: 'tool.search', name: 'tool_search', label: '工具检索' };

describe('toolIntentInstruction', () => {
  it('lists only the picks that name an admitted tool, in the order picked', () => {
    // The tools are passed as read, search but come out as search, read: the picks set the order,
    // and the unknown pick leaves no line.
    const text = toolIntentInstruction([{ toolId: 'missing.tool' }, { toolId: 'web.search' }, { toolId: 'workspace.read' }], [read, search]);
    expect(text).toBe(
      `用户在本轮选择了以下工具，请使用它完成本次任务：\n- 网页搜索：web_search（toolId web.search）\n- 读取文件：read_file（toolId workspace.read）`,
    );
  });

  it('gives nothing when no pick is admitted', () => {
    // `toolSearch` is in the list, yet no hint appears, because an instruction without any tool
    // line is empty altogether.
    expect(toolIntentInstruction([{ toolId: 'missing.tool' }], [read, toolSearch])).toBe('');
  });

  it('adds the tool search hint only when the list has a tool named tool_search', () => {
    const withSearch = toolIntentInstruction([{ toolId: 'workspace.read' }], [read, toolSearch]);
    expect(withSearch.split('\n')).toEqual(['用户在本轮选择了以下工具，请使用它完成本次任务：', '- 读取文件：read_file（toolId workspace.read）', '若当前工具列表里没有它，先用 tool_search 检索再调用。']);
    expect(toolIntentInstruction([{ toolId: 'workspace.read' }], [read]).endsWith('（toolId workspace.read）')).toBe(true);
  });
});
