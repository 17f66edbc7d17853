/*
 * Pins the tool display catalog: its size, the uniqueness of its ids, and how an id leads to a
 * label and kind, either directly or after its first dotted prefix is dropped.
 */
import { describe, expect, it } from 'vitest';
import { GENERIC_TOOL_LABEL, lookupToolCatalogEntry, TOOL_CATALOG, toolDisplayLabel } from './tool-display-name.js';

describe('the tool display catalog', () => {
  it('holds 56 entries and 93 ids, none listed twice', () => {
    const ids = TOOL_CATALOG.flatMap((entry) => entry.ids);
    expect(TOOL_CATALOG).toHaveLength(56);
    expect(ids).toHaveLength(93);
    // The lookup map is built from these ids, and a repeated id would silently replace the earlier
    // entry there.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // 'acme.write' is not listed and is found as 'write', while 'thirdparty.write' is listed whole,
  // so its exact match wins over the shortened id.
  it.each([
    ['bash', '执行命令', 'execute'],
    ['exec', '执行命令', 'execute'],
    ['process.exec', '执行命令', 'execute'],
    ['runtime.tool_search', '工具搜索', 'discovery'],
    ['runtime.status', '查询运行状态', 'read'],
    ['get_runtime_status', '查询运行状态', 'read'],
    ['thirdparty.write', '第三方写入', 'write'],
    ['acme.write', '写入文件', 'write'],
  ])('finds %s as %s (%s)', (id, label, kind) => {
    expect(lookupToolCatalogEntry(id)).toMatchObject({ label, kind });
  });

  it('describes the file delivery with its verb and its own group header', () => {
    expect(lookupToolCatalogEntry('filesystem.deliver')).toEqual({
      ids: ['filesystem.deliver', 'deliver_file'],
      label: '交付文件',
      kind: 'write',
      verb: '交付',
      groupTitle: { title: '交付文件', unit: '个' },
    });
  });

  it('drops only the first prefix and names what it cannot find generically', () => {
    expect(lookupToolCatalogEntry('status')).toBeUndefined();
    // Only 'a.' is dropped, and the remaining 'b.write' is not listed.
    expect(lookupToolCatalogEntry('a.b.write')).toBeUndefined();
    expect(toolDisplayLabel('status')).toBe(GENERIC_TOOL_LABEL);
    expect(GENERIC_TOOL_LABEL).toBe('其他操作');
  });
});
