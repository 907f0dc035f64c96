/** Dotted version names ("1.3.2") compared part by part as numbers; missing parts count as 0. */

const VERSION = /^\d{1,6}(\.\d{1,6}){0,4}$/;

export const isVersion = (text: string): boolean => VERSION.test(text);

/** Below 0 when `a` is older than `b`, 0 when equal ("1.3" equals "1.3.0"), above 0 when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export interface Release {
  version: string;
  url: string;
  forced: number;
  note: string;
}

export interface VersionVerdict {
  compareVersion: number;
  newest: Release;
  /** some release newer than the installed one is compulsory */
  forcedUpdates: boolean;
}

/**
 * The newest of a client's releases, and whether updating is compulsory: skipping a forced
 * release is not allowed, so a forced release anywhere between the installed version and the
 * newest one forces the update.
 */
export function judgeVersion(installed: string, releases: Release[]): VersionVerdict | undefined {
  const valid = releases.filter((r) => isVersion(r.version));
  if (valid.length === 0) return undefined;
  const newest = valid.reduce((a, b) => (compareVersions(b.version, a.version) > 0 ? b : a));
  const compareVersion = compareVersions(installed, newest.version);
  const forcedUpdates = compareVersion < 0 && valid.some((r) => r.forced === 1 && compareVersions(installed, r.version) < 0);
  return { compareVersion, newest, forcedUpdates };
}
