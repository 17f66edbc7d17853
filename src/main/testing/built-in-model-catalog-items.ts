/**
 * A wire item of the managed model gateway's catalog with every member set:
 * a notice with actions, a promotion, flat and composed gates, reasoning
 * levels. Item 0 is the catch-all model "auto".
 */
export function richCatalogItem(index: number): Record<string, unknown> {
  return {
    id: index === 0 ? 'auto' : `model-${index}`,
    name: `Model ${index}`,
    api: index % 3 === 0 ? 'anthropic-messages' : 'openai-completions',
    reasoning: true,
    input: ['text', 'image'],
    contextWindow: 200_000,
    maxTokens: 32_000,
    price: index / 10,
    tooltip: 'Fast and careful',
    iconURL: `https://cdn.example.com/models/${index}.png`,
    creditConsumptionLevel: 'medium',
    reasoningLevel: ['low', 'medium', 'high'],
    metadata: {
      forbiddenNotice: {
        title: 'Not on your plan',
        desc: 'Upgrade to use this model',
        actions: [
          { label: 'Upgrade', style: 'primary', action: { kind: 'external-url', url: 'https://example.com/upgrade' } },
          { label: 'Learn more', action: { kind: 'external-url', url: 'https://example.com/plans' } },
        ],
      },
      pricingPromotion: { enabled: true, badge: 'Half price', scope: ['chat', 'Legal', 'design'] },
      gates: [
        { dimension: 'clientVersion', gte: '1.4.0', effect: 'hidden' },
        { dimension: 'channel', in: ['beta', 'canary'], effect: 'disabled' },
        {
          when: {
            all: [
              { dimension: 'experiment', key: 'new-models', bucket: ['treatment'] },
              { dimension: 'surface', notIn: ['quindle'] },
            ],
          },
          effect: 'hidden',
        },
      ],
    },
  };
}
