import { describe, expect, it } from 'vitest';
import { IM_PROVIDER_CHANNEL_CAPABILITIES, imProviderChannelCapabilities } from './im-provider-channel-capabilities.js';

describe('channel capabilities', () => {
  it.each([['lark'], [''], [' feishu'], [null], [42], [{ provider: 'feishu' }], ['toString']])('are null for %j', (value) => {
    expect(imProviderChannelCapabilities(value)).toBeNull();
  });

  it('answer the table’s record for a provider id', () => {
    expect(imProviderChannelCapabilities('wecom')).toBe(IM_PROVIDER_CHANNEL_CAPABILITIES.wecom);
  });

  it('name WeCom as the only channel that never carries an acknowledgement', () => {
    const silent = Object.entries(IM_PROVIDER_CHANNEL_CAPABILITIES).filter(([, channel]) => !channel.deliversAcknowledgement);
    expect(silent.map(([provider]) => provider)).toEqual(['wecom']);
  });
});
