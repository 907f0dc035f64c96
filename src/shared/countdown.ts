import { onScopeDispose } from 'vue';

/**
 * A timer that calls `tick` every 1000 ms until stopped: the SMS-code buttons count down with
 * it. It stops by itself when the page that made it goes away.
 */
export function useSecondTicker() {
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(tick: () => void): void {
    stop();
    timer = setInterval(tick, 1000);
  }

  onScopeDispose(stop);
  return { start, stop, running: () => timer !== undefined };
}
