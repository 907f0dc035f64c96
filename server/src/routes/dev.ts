import type { FastifyInstance } from 'fastify';

/** Sandbox helpers for the demo and the browser tests; registered only with VELMORA_DEMO=1. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  void app;
}
