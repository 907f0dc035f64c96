import type { PositionReply, PositionService } from '@/platform/position';

/** A position service that answers every request alike and records what it was asked. */
export function fixedPosition(reply: PositionReply | 'fail'): PositionService & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    getLocation: (request) => {
      asked.push(request);
      return reply === 'fail' ? Promise.reject(new Error('refused')) : Promise.resolve(reply);
    },
  };
}
