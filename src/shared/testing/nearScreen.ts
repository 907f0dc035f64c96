/**
 * A stand-in for the browser's IntersectionObserver: nothing is near the screen until the test
 * says so with `bringNear`. Install it before the first component that watches mounts.
 */
export class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.all.push(this);
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.watched.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}

export function installFakeIntersectionObserver(): void {
  globalThis.IntersectionObserver = FakeIntersectionObserver as unknown as typeof IntersectionObserver;
}

/** Reports `el` as near the screen to every observer that watches it. */
export function bringNear(el: Element): void {
  for (const observer of FakeIntersectionObserver.all) {
    if (!observer.watched.has(el)) continue;
    const entry = { target: el, isIntersecting: true } as IntersectionObserverEntry;
    (observer as unknown as { callback: IntersectionObserverCallback }).callback([entry], observer as unknown as IntersectionObserver);
  }
}

export const watchedCount = (): number => FakeIntersectionObserver.all.reduce((n, o) => n + o.watched.size, 0);
