/** A project domain rule set: a frozen rule text under a capability id and revision. */
export interface DomainRuleSet {
  readonly capabilityId: string;
  readonly revision: number;
  readonly name: string;
  readonly content: string;
}

/** A rule set as shipped; an empty one stops the load. */
export function domainRuleSet(ruleSet: DomainRuleSet): DomainRuleSet {
  if (ruleSet.content.trim() === '') throw new Error(`empty domain rule set: ${ruleSet.capabilityId}`);
  return Object.freeze({ ...ruleSet });
}

// Interim rule texts: the project rule tables replace them with the full working rules.
export const DESIGN_CORE_RULES_V7: DomainRuleSet = domainRuleSet({
  capabilityId: 'sarvo.core-rules',
  revision: 7,
  name: '设计项目工作规则',
  content: '# 设计项目工作规则\n\n- 先确认设计目标、受众与交付格式，再动手。\n- 修改设计文件前说明改动范围，保留原稿。\n- 交付时列出产出文件及其用途。',
});

export const LEGAL_CORE_RULES: DomainRuleSet = domainRuleSet({
  capabilityId: 'quindle.core-rules',
  revision: 5,
  name: '法律项目工作规则',
  content: '# 法律项目工作规则\n\n- 引用法律法规与案例时注明出处，并核实其现行有效性。\n- 区分事实、法律依据与分析意见。\n- 不确定之处明确说明，不作无依据的结论。',
});

export const CODE_CORE_RULES: DomainRuleSet = domainRuleSet({
  capabilityId: 'brevin.core-rules',
  revision: 1,
  name: '代码项目工作规则',
  content: '# 代码项目工作规则\n\n- 修改代码前先阅读相关文件与项目约定。\n- 每次改动保持小而可验证，改后运行相关测试。\n- 说明改动内容与未完成之处。',
});
