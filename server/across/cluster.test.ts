// The cluster as `npm run start:cluster` runs it, on a PostgreSQL database of its own: an instance killed under
// load, and a stop with keep-alive clients connected.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../testing';
import { freePort, instancesOf } from '../../bench/local';

const ROOT = join(import.meta.dirname, '..', '..');
const INSTANCES = 2;
// a client's own time-out: an answer or a refused connection comes long before it
const CLIENT_TIMEOUT_MS = 3_000;

/** one request on a connection of its own: 'ok', the connection error, or 'timeout' */
function probe(port: number): Promise<string> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent: false, timeout: CLIENT_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? 'ok' : `status ${res.statusCode}`));
    });
    req.on('timeout', () => {
      req.destroy();
      resolve('timeout');
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

const until = async (check: () => boolean | Promise<boolean>, ms: number) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('not within the time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe.skipIf(TEST_ENGINE !== 'postgres')('the cluster of instances', () => {
  const name = `lumaro_cluster_${randomBytes(4).toString('hex')}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-cluster-'));
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };
  let primary: ChildProcess;
  let port: number;
  let metricsPort: number;
  let exited: Promise<number | null>;

  beforeAll(async () => {
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = `/${name}`;
    port = await freePort();
    metricsPort = await freePort();
    const env = { ...process.env, PORT: String(port), LUMARO_METRICS_PORT: String(metricsPort), DATA_DIR: dataDir, DATABASE_URL: url.toString(), LUMARO_INSTANCES: String(INSTANCES), LUMARO_STORE_CLEANUP: 'off' };
    primary = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cluster.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    exited = new Promise((resolve) => primary.once('exit', (code) => resolve(code)));
    let out = '';
    primary.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    primary.stderr!.resume();
    await until(() => out.includes('Lumaro is running at'), 120_000);
  }, 150_000);

  afterAll(async () => {
    primary?.kill('SIGKILL');
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('answers or refuses at once every connection made as an instance is killed, and starts another in its place', async () => {
    const results: string[] = [];
    let killed: number | undefined;
    const clients = Array.from({ length: 16 }, async () => {
      const end = Date.now() + 1_500;
      while (Date.now() < end) results.push(await probe(port));
    });
    setTimeout(() => {
      killed = instancesOf(primary.pid!)[0];
      process.kill(killed, 'SIGKILL');
    }, 500);
    await Promise.all(clients);
    expect(killed).toBeDefined();
    // a request the killed instance was answering is lost with its connection, which the client sees at once
    expect(results.filter((r) => r !== 'ok' && r !== 'ECONNRESET')).toEqual([]);
    expect(results.filter((r) => r === 'ok').length).toBeGreaterThan(results.length / 2);
    await until(() => instancesOf(primary.pid!).length === INSTANCES && !instancesOf(primary.pid!).includes(killed!), 10_000);
    expect(await probe(port)).toBe('ok');
  }, 30_000);

  it("answers every live instance's figures on the primary's metrics port, each under its own instance label", async () => {
    const scrape = async () => (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // the instance started in place of the killed one answers once it is ready
    await until(async () => (await scrape()).includes('lumaro_cluster_instances{answered="yes"} 2'), 20_000);
    const text = await scrape();
    const labels = [...text.matchAll(/^lumaro_db_engine\{engine="postgres",instance="[^"]*:(\d+)"\} 1$/gm)].map((m) => Number(m[1]));
    expect(labels.sort()).toEqual(instancesOf(primary.pid!).sort());
    expect(text).toContain('lumaro_cluster_instances{answered="no"} 0');
    expect(text).toMatch(/^http_request_duration_seconds_count\{method="GET",route="\/healthz",status="200",instance="[^"]+"\} \d+$/m);
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);
  }, 30_000);

  it('stops within seconds of SIGTERM with requests under way on keep-alive connections, answering them with Connection: close', async () => {
    const agent = new http.Agent({ keepAlive: true });
    const body = JSON.stringify({ Mobile: '13800000000', Password: 'not-the-password' });
    // logins whose bodies are half sent when the signal comes, spread over the instances
    const logins = Array.from({ length: 8 }, () => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/user/login', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } });
      const answer = new Promise<{ status?: number; connection?: string }>((resolve, reject) => {
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode, connection: res.headers.connection }));
        });
        req.on('error', reject);
      });
      req.write(body.slice(0, 10));
      return { req, answer };
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const signalled = Date.now();
    primary.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const { req } of logins) req.end(body.slice(10));
    expect(await Promise.all(logins.map((l) => l.answer))).toEqual(Array(8).fill({ status: 200, connection: 'close' }));
    const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
    agent.destroy();
    expect(code).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(5_000);
  }, 30_000);
});
