import type { Worker } from 'node:cluster';

/**
 * Whether every server process of the cluster has ended. Node takes a process off
 * `cluster.workers` once it has both exited and closed its channel, in whichever order those
 * come: when the exit comes first, the process is still listed at its exit event, dead. Counting
 * the listed ones there would wait for ever for the last one.
 */
export function allEnded(workers: NodeJS.Dict<Pick<Worker, 'isDead'>> | undefined): boolean {
  return Object.values(workers ?? {}).every((worker) => worker === undefined || worker.isDead());
}
