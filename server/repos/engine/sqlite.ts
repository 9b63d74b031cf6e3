import type { EngineRepo } from './types';

// each write is its own synchronous transaction: once its method has answered, it has landed
export function sqliteEngine(): EngineRepo {
  return { name: 'sqlite', afterCommit: (landed) => landed() };
}
