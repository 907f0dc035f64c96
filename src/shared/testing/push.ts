import type { PushService } from '@/platform/push';

/** A push service with a fixed client id that records the aliases set. */
export function recordingPush(options: { clientId?: string } = {}): PushService & { aliases: string[] } {
  const aliases: string[] = [];
  return {
    aliases,
    enableAutoNotifications: () => undefined,
    onReceive: () => undefined,
    onClick: () => undefined,
    createLocalMessage: () => undefined,
    clientId: () => options.clientId ?? 'cid-42',
    setAlias: ({ userAlias }) => void aliases.push(userAlias),
    permission: () => 'unsupported',
    subscribe: async () => undefined,
    rememberId: () => undefined,
    unsubscribe: async () => undefined,
  };
}
