import type { DialerService } from '@/platform/dialer';

/** A dialer that records the numbers it was asked to call. */
export function recordingDialer(): DialerService & { called: string[] } {
  const called: string[] = [];
  return { called, call: (phoneNumber) => void called.push(phoneNumber) };
}
