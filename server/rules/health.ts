import { LATEST_VERSION } from '../db/migrations';
import type { Repos } from '../repos/types';

export type Readiness = { ready: true } | { ready: false; reason: string };

/** Ready when the database answers and holds every migration this build knows. */
export async function readiness(repos: Repos): Promise<Readiness> {
  let version: number;
  try {
    version = await repos.health.schemaVersion();
  } catch {
    return { ready: false, reason: 'database unavailable' };
  }
  if (version < LATEST_VERSION) return { ready: false, reason: `schema at version ${version} of ${LATEST_VERSION}` };
  return { ready: true };
}
