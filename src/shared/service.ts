/**
 * A phone facility behind an interface: the web implementation is made on first use, and
 * `install` puts another one in its place (main.ts at start-up, tests with their doubles).
 */
export interface Service<T> {
  readonly use: () => T;
  readonly install: (impl: T) => void;
}

export function defineService<T>(createDefault: () => T): Service<T> {
  let impl: T | undefined;
  return {
    use: () => (impl ??= createDefault()),
    install: (next: T) => {
      impl = next;
    },
  };
}
