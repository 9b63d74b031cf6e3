import type { JobRepo } from './types';

/** One instance serves a SQLite file, so every turn is its own: the jobs module keeps a process from overlapping itself. */
export function sqliteJobs(): JobRepo {
  return {
    tryHold: async () => ({ lost: new AbortController().signal, confirm: async () => true, release: async () => undefined }),
  };
}
