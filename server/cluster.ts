// Several instances of the service on one PostgreSQL database, behind one port they all accept connections on.
// An instance that dies is replaced; SIGINT or SIGTERM stops all of them gracefully, each finishing the requests
// it is answering.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { isPostgresUrl, openPool, preparePostgres } from './db/pg';
import { seedPictures } from './db/seed';
import { serviceLogger } from './ops/logging';
import { buildClientIfNeeded, logLevelFromEnv, poolSizeFromEnv, serveFromEnv } from './main';
import { metricsFromEnv, serveClusterMetrics } from './metrics/serve';
import { storeDir } from './store/pictures';

/** LUMARO_INSTANCES, default the processors of the machine up to 4; anything but a whole number from 1 to 64 stops the start. */
export function instancesFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.LUMARO_INSTANCES?.trim();
  if (!text) return Math.min(4, availableParallelism());
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > 64) throw new Error(`LUMARO_INSTANCES is not a whole number from 1 to 64: ${text}`);
  return Number(text);
}

// an instance that dies sooner than this after its start is not started again at once: something is wrong
const STEADY_MS = 5_000;
const RESTART_PAUSE_MS = 2_000;

async function primary(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url || !isPostgresUrl(url)) {
    throw new Error('npm run start:cluster needs DATABASE_URL naming a PostgreSQL database (postgres://…), which its instances share; npm start runs one instance on SQLite.');
  }
  const instances = instancesFromEnv(process.env);
  poolSizeFromEnv(process.env);
  const log = serviceLogger({ level: logLevelFromEnv(process.env) });
  const metrics = metricsFromEnv(process.env);
  await buildClientIfNeeded();
  // the database and the pictures are made ready once, before the instances start
  const pool = openPool(url, 1);
  try {
    await preparePostgres(pool);
  } finally {
    await pool.end();
  }
  await seedPictures(process.env.PICTURE_DIR || storeDir(process.env.DATA_DIR || join(process.cwd(), 'data')));

  // the instances take connections from the shared port themselves: when the primary hands them out in turn, a
  // connection handed to an instance killed a moment before is held by the primary, unanswered, until the client
  // gives up; taken from the port, it waits there for a live instance
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  const startedAt = new Map<Worker, number>();
  // one instance cleans the shared picture store; the one that replaces it takes the task over
  let cleaner: Worker | undefined;
  const cleanup = process.env.LUMARO_STORE_CLEANUP !== 'off';
  const start = () => {
    const cleans = cleanup && !cleaner;
    const worker = cluster.fork({ LUMARO_STORE_CLEANUP: cleans ? 'on' : 'off' });
    if (cleans) cleaner = worker;
    startedAt.set(worker, Date.now());
  };
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === instances) console.log(`Lumaro is running at http://${address.address ?? '127.0.0.1'}:${address.port}/ with ${instances} instances on PostgreSQL`);
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (worker === cleaner) cleaner = undefined;
    if (stopping) {
      if (!startedAt.size) process.exit(0);
      return;
    }
    log.error({ worker: worker.id, workerPid: worker.process.pid, signal, code }, 'instance ended; starting another');
    setTimeout(start, lived < STEADY_MS ? RESTART_PAUSE_MS : 0);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`Lumaro: ${signal}, stopping ${startedAt.size} instances once the requests under way are answered…`);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    if (!startedAt.size) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // the metrics port is the primary's: it asks every instance for its figures at each scrape
  await serveClusterMetrics(metrics);
  for (let i = 0; i < instances; i++) start();
}

if (cluster.isPrimary) {
  primary().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
} else {
  serveFromEnv({ quiet: true }).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
