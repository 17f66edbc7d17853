import { presentMembers } from '../shared/index.js';
import { createOrnikDesktopRequester } from './ornik-desktop-request.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

export interface OrnikDesktopAccountClientPorts {
  readonly invoke: OrnikRuntimeInvoke;
}

export function createOrnikDesktopAccountClient(ports: OrnikDesktopAccountClientPorts) {
  const call = createOrnikDesktopRequester(ports.invoke);
  return {
    readPrivacy: async () => (await call({ type: 'account.privacy.read' })).settings,
    updatePrivacy: async (value: unknown) => (await call({ type: 'account.privacy.update', value })).ok,
    getAccountIdentity: async () => (await call({ type: 'account.profile.get' })).identity,
    generateAccountAvatar: async (prompt: string) => (await call({ type: 'account.avatar.generate', prompt })).result,
    signOutAccount: async () => (await call({ type: 'account.sign_out' })).result.status,
    getAccountDeleteNotice: async () => (await call({ type: 'account.delete.notice' })).notice,
    deleteAccount: async (confirmation?: string) => (await call({ type: 'account.delete.confirm', ...presentMembers({ confirmation }) })).result,
  };
}

export type OrnikDesktopAccountClient = ReturnType<typeof createOrnikDesktopAccountClient>;
