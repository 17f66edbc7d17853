import { describe, expect, it } from 'vitest';
import { developmentFeishuBotOf } from './dev-task-feishu.js';

const BOT = { ORNIK_FEISHU_APP_ID: ' cli_a1b2c3d4e5f60718 ', ORNIK_FEISHU_APP_SECRET: 'secret' };

describe('the development task Feishu bot', () => {
  it.each([
    ['https://127.0.0.1:8443', 'bot'],
    ['https://localhost:8443/', 'bot'],
    ['https://[::1]:8443', 'bot'],
    ['http://127.0.0.1:8443', 'refused'],
    ['https://open.feishu.cn', 'refused'],
    ['https://127.0.0.1.example.com:8443', 'refused'],
    ['https://user:pass@127.0.0.1:8443', 'refused'],
    ['not a url', 'refused'],
  ])('%s gives %s', (base, expected) => {
    const bot = () => developmentFeishuBotOf({ ...BOT, ORNIK_FEISHU_OPEN_BASE_URL: base });
    if (expected === 'refused') expect(bot).toThrow('ORNIK_FEISHU_OPEN_BASE_URL must be an https address on a loopback host');
    else expect(bot()).toEqual({ appId: 'cli_a1b2c3d4e5f60718', appSecret: 'secret' });
  });

  it('is absent without the open platform and refused without its credentials', () => {
    expect(developmentFeishuBotOf(BOT)).toBeNull();
    expect(developmentFeishuBotOf({ ...BOT, ORNIK_FEISHU_OPEN_BASE_URL: '  ' })).toBeNull();
    expect(() => developmentFeishuBotOf({ ORNIK_FEISHU_OPEN_BASE_URL: 'https://127.0.0.1:8443', ORNIK_FEISHU_APP_ID: 'cli_a1b2c3d4e5f60718' })).toThrow('are required');
  });

  it('names the guest it lets in only when one is given', () => {
    const base = { ...BOT, ORNIK_FEISHU_OPEN_BASE_URL: 'https://127.0.0.1:8443' };
    expect(developmentFeishuBotOf({ ...base, ORNIK_DEV_FEISHU_GUEST_ID: ' ou_guest ' })).toEqual({ appId: 'cli_a1b2c3d4e5f60718', appSecret: 'secret', guestId: 'ou_guest' });
    expect(developmentFeishuBotOf({ ...base, ORNIK_DEV_FEISHU_GUEST_ID: ' ' })).not.toHaveProperty('guestId');
  });
});
