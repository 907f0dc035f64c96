import { onScopeDispose, readonly, ref } from 'vue';

const SECONDS = 60;
const FIRST_LABEL = '获取验证码';
const AGAIN_LABEL = '重新获取';
const waitLabel = (seconds: number) => `${seconds}秒重新获取`;

/**
 * The count-down of an SMS-code button. `start` runs it for 60 s in 1000 ms steps: the label
 * shows the seconds left ("59秒重新获取"), then "重新获取" and the button may ask again.
 * With `labelAtStart` the label reads "60秒重新获取" at once (the sign-in page); without it,
 * it keeps its text for the first second (the password reset page). The timer stops by itself
 * when the page that made it goes away.
 */
export function useSmsCountdown(options: { labelAtStart: boolean }) {
  const seconds = ref(SECONDS);
  const label = ref(FIRST_LABEL);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function tick(): void {
    seconds.value -= 1;
    if (seconds.value > 0) {
      label.value = waitLabel(seconds.value);
      return;
    }
    stop();
    label.value = AGAIN_LABEL;
    seconds.value = SECONDS;
    running.value = false;
  }

  function start(): void {
    if (running.value) return;
    running.value = true;
    if (options.labelAtStart) label.value = waitLabel(seconds.value);
    timer = setInterval(tick, 1000);
  }

  onScopeDispose(stop);
  return { seconds: readonly(seconds), label: readonly(label), running: readonly(running), start };
}
