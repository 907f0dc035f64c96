import { usePage } from './page';

/** The app-wide events and their payloads. */
export interface AppEvents {
  emit: string;
  select_coupon: Record<string, unknown>;
  scan_code_result: string;
  refuesed_back_order_close: string;
  refuesed_back_order_refresh: string;
  mywalletcharge: string;
  car_setdefaultcar_computed: unknown;
  car_setdefaultcar: string;
  select_my_car: Record<string, unknown>;
  /** the discover feed loads again from page 1 when `isRefresh` is true */
  talkRefresh: { isRefresh?: boolean };
}

export type EventName = keyof AppEvents;
type Listener<K extends EventName> = (payload: AppEvents[K]) => void;

const listeners = new Map<EventName, Set<Listener<never>>>();

export function on<K extends EventName>(name: K, fn: Listener<K>): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn as Listener<never>);
}

export function off<K extends EventName>(name: K, fn: Listener<K>): void {
  listeners.get(name)?.delete(fn as Listener<never>);
}

/** Delivers at once to every listener. */
export function emit<K extends EventName>(name: K, payload: AppEvents[K]): void {
  for (const fn of [...(listeners.get(name) ?? [])]) (fn as Listener<K>)(payload);
}

export function listenerCount(name: EventName): number {
  return listeners.get(name)?.size ?? 0;
}

/**
 * The event bus bound to the calling page: its listeners go when the page unloads, unless
 * registered with `keep`.
 */
export function usePageEvents() {
  const page = usePage();
  return {
    on<K extends EventName>(name: K, fn: Listener<K>, options: { keep?: boolean } = {}): void {
      on(name, fn);
      if (!options.keep) page.cleanups.push(() => off(name, fn));
    },
    off,
    emit,
  };
}
