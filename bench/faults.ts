// Faults under load: `npm run start:cluster` on a PostgreSQL server of its own takes a mixed load from several
// simulated users while one instance is killed with SIGKILL every few seconds, PostgreSQL is restarted once and the
// primary is stopped with SIGTERM at the end. Then what the clients were told is set beside what the database holds,
// and the database is checked against the trade's rules. Needs DATABASE_URL naming a PostgreSQL server on this
// machine that it may restart, so `npm run bench:faults` runs it inside scripts/with-postgres.sh.
// `npm run bench:faults -- --backup-check`: a backup (`npm run backup`) taken under the same load without faults, on
// PostgreSQL and on SQLite, restored (`npm run restore`) into a new database and data folder, the app started on the
// copy, and the trade's rules checked on it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { CHANGZHOU_ID, DEMO_PASSWORD, DEMO_USERS } from '../server/db/seed';
import { openPool } from '../server/db/pg';
import { openDb } from '../server/db/schema';
import { pgRepos } from '../server/repos/pg';
import type { Repos } from '../server/repos/types';
import { pgDb } from '../server/repos/pg/sql';
import { pgInvariants } from '../server/repos/invariants/pg';
import { sqliteInvariants } from '../server/repos/invariants/sqlite';
import { sqliteRepos } from '../server/repos/sqlite';
import { INVARIANTS, type Breaches, type Tally } from '../server/repos/invariants/types';
import { IDEMPOTENCY_TEXT } from '../server/rules/idempotency';
import { SELLER_TEXT } from '../server/rules/seller';
import { admin, freePort, holdsListener, instancesOf } from './local';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
/**
 * The fallback applies only when the variable is unset, because `??` passes over undefined and
 * null alone; a variable that is set goes through Number as it stands.
 */
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const INSTANCES = setting('BENCH_INSTANCES', 4);
const LOAD_MS = setting('BENCH_LOAD_MS', 40_000);
const KILL_EVERY_MS = setting('BENCH_KILL_EVERY_MS', 5_000);
/**
 * The default follows the load's length: 40_000 ms gives a restart at 18_000 ms, late enough for
 * some kills before it and early enough for some after. Setting only BENCH_LOAD_MS moves the
 * restart along with it.
 */
const PG_RESTART_AT_MS = setting('BENCH_PG_RESTART_AT_MS', Math.round(LOAD_MS * 0.45));
const PG_DOWN_MS = setting('BENCH_PG_DOWN_MS', 2_000);
const BUYERS = setting('BENCH_BUYERS', 10);
const MERCHANTS = setting('BENCH_MERCHANTS', 2);
const PAUSE_MS = setting('BENCH_PAUSE_MS', 20);
const PIECES = setting('BENCH_PIECES', 3);
const TIMEOUT_MS = setting('BENCH_TIMEOUT_MS', 5_000);
// the app's gateway retries a failed connection with a pause one step longer each time; the bench's clients keep
// at it longer, so that a request outlives the database's restart instead of being given up
const RETRIES = setting('BENCH_RETRIES', 12);
/**
 * With the defaults the pauses are 300, 600 and so on up to 3_600 ms, 23_400 ms in all over 12
 * retries, on top of the time the 13 attempts take themselves. This sum has to stay well above
 * PG_DOWN_MS plus the server's own stop and start, or requests are given up during the restart.
 */
const RETRY_PAUSE_MS = setting('BENCH_RETRY_PAUSE_MS', 300);
if (INSTANCES < 3) throw new Error('BENCH_INSTANCES must be 3 or more: one is killed while the others take the load');

const SHOP_ID = DEMO_USERS.merchant.shopId;
/**
 * Buyers are dealt onto these accounts by index modulo three, so with 10 buyers the first account
 * has four of them signed in at once and the other two have three each.
 */
const BUYER_MOBILES = [DEMO_USERS.consumer.mobile, DEMO_USERS.reviewing.mobile, DEMO_USERS.noShop.mobile];
const LIST_PATH = `/api/shop/getsearchresult?${new URLSearchParams({ keyword: '', countryId: String(CHANGZHOU_ID), pageindex: '1', areaid: '0', categoryid: '0', comrankid: '-1', longitude: '', latitude: '' })}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Outcome = 'ok' | 'refused' | '5xx' | 'connection' | 'timeout';
/**
 * One entry per attempt, not per logical request: a call that fails twice and then succeeds leaves
 * three. `status` stays empty when no HTTP answer came, and `detail` holds the service's message
 * or the error code.
 */
interface Sent { kind: string; start: number; end: number; outcome: Outcome; status?: number; detail?: string }
/**
 * `stopped` means that nothing was sent, so it exists only here and never in `sent`. The body has
 * two shapes of success flag, `IsSuccess` and `ok`; it is undefined when the answer was not JSON
 * or did not arrive.
 */
interface Answer { outcome: Outcome | 'stopped'; body?: { IsSuccess?: boolean; Message?: string; Data?: unknown; ok?: boolean } }
/**
 * A window opens with `end` at Infinity and is closed when recovery is seen, so while a fault
 * lasts any later request counts as inside it. The stop window is never closed.
 */
interface Window { kind: 'kill' | 'database' | 'stop'; start: number; end: number; pid?: number }
interface Call { method?: 'GET' | 'POST'; token?: string; key?: string; json?: unknown; form?: Record<string, string> }

// ---- the PostgreSQL server, restarted through pg_ctl on its own data folder ----

/** pg_ctl run as the owner of the data folder (the server refuses to run as root) */
const pgCtl = (bin: string, args: string[]) => process.getuid?.() === 0
  ? run('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args])
  : run(join(bin, 'pg_ctl'), args);

/**
 * Asks the running server where its data and programs lie, so that pg_ctl comes from the same
 * installation. This has to happen while the server is up, and the pool is closed before returning
 * so that no connection of its own is left when the restart comes.
 */
async function postgresServer(): Promise<{ restart(downMs: number): Promise<{ stoppedAt: number; startedAt: number }> }> {
  const pool = openPool(process.env.DATABASE_URL!, 1);
  const [data, bin] = await Promise.all([
    pool.query<{ setting: string }>("SELECT setting FROM pg_settings WHERE name = 'data_directory'"),
    pool.query<{ setting: string }>("SELECT setting FROM pg_config WHERE name = 'BINDIR'"),
  ]).finally(() => pool.end());
  const dataDir = data.rows[0].setting;
  const binDir = bin.rows[0].setting;
  // the options the server was started with, to start it again the same way
  const options = [...readFileSync(join(dataDir, 'postmaster.opts'), 'utf8').matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  // postmaster.opts holds the program's path unquoted and each option in quotes, so the pattern
  // picks up the options alone. `"-D" "/data" "-p" "5433"` becomes `-p`, `5433`: the folder is
  // taken out because pg_ctl is given its own -D below.
  const dashD = options.indexOf('-D');
  if (dashD >= 0) options.splice(dashD, 2);
  return {
    async restart(downMs) {
      // A fast stop breaks off open transactions and disconnects the clients instead of waiting
      // for them to leave, which a loaded service would not do. With -w the call returns only when
      // the server is down, so `stoppedAt` is the end of the stop, not its beginning.
      await pgCtl(binDir, ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      const stoppedAt = Date.now();
      await sleep(downMs);
      // pg_ctl passes the -o text through a shell, hence the quotes round each option. The log
      // file matters as well: without -l the server would inherit the pipes of this call, and
      // execFile would go on waiting for them to close. -w makes `startedAt` the moment the server
      // accepts connections.
      await pgCtl(binDir, ['-D', dataDir, '-w', '-l', join(dirname(dataDir), 'server.log'), '-o', options.map((o) => `'${o}'`).join(' '), 'start']);
      return { stoppedAt, startedAt: Date.now() };
    },
  };
}

// ---- the cluster ----

interface Cluster { child: ChildProcess; exited: Promise<number>; lines: string[] }

/** the cluster (`npm run start:cluster`) on PostgreSQL, or with no database address `npm start` on the data folder's SQLite file */
async function startCluster(port: number, dataDir: string, databaseUrl: string): Promise<Cluster> {
  // The named settings stand after the spread so that they win over the bench's own environment.
  // That counts most for DATABASE_URL: a run on SQLite must not pick up the address the bench
  // itself was started with.
  const env = {
    ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LUMARO_INSTANCES: String(INSTANCES), LUMARO_STORE_CLEANUP: 'off',
    // the simulated users are one address signing in and scanning at once, with many tokens of one account
    LUMARO_LOGIN_ACCOUNT_FAILURES: '1000000', LUMARO_LOGIN_ADDRESS_FAILURES: '1000000', LUMARO_VERIFY_FAILURES: '1000000', LUMARO_TOKENS_PER_ACCOUNT: '1000',
    // a line per failure, not per request
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  };
  const entry = databaseUrl ? 'server/cluster.ts' : 'server/main.ts';
  // Node is started directly instead of through npm, so `child.pid` is the primary itself. The
  // killer looks up the instances under that pid, and SIGTERM has to reach the primary and not a
  // wrapper round it.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, entry)], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered right after the spawn and resolved with the time of exit, so it can be awaited long
  // after the process has ended and still gives the true moment.
  const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(Date.now())));
  const lines: string[] = [];
  // The listeners stay on after the start, which keeps the pipes drained, so the service cannot
  // block on a full one, and collects the lines that the report quotes at the end.
  const keep = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stderr!.on('data', keep);
  // Settles once: the start line resolves it, an earlier exit rejects it with everything printed
  // so far. The exit that comes at the end of a run calls reject again, which has no effect on a
  // settled promise.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk);
      if (lines.some((line) => line.includes('Lumaro is running at'))) resolve();
    });
    child.once('exit', () => reject(new Error(`the cluster ended before it ran:\n${lines.join('\n')}`)));
  });
  return { child, exited, lines };
}

// ---- the clients ----

const sent: Sent[] = [];
/**
 * The address the clients send to. It is set before a service is started and stays valid for the
 * second start of a run, because that start uses the same port.
 */
let base = '';
/**
 * The single switch for all simulated users: while it is true `request` sends nothing, the user
 * loops end and retries are given up. It must be false again before anything is sent to a
 * restarted service, sign-ins included.
 */
let stopping = false;

/**
 * Sends one attempt and classifies it. Transport failures come back as an outcome instead of an
 * exception, so the callers decide about repeating by looking at the answer alone.
 */
async function request(kind: string, path: string, call: Call = {}): Promise<Answer> {
  // Stands before the record is made, so a request held back by the stop leaves no entry in `sent`
  // and cannot be mistaken for a failure of the service.
  if (stopping) return { outcome: 'stopped' };
  const headers: Record<string, string> = {};
  if (call.token) headers.token = call.token;
  if (call.key) headers['idempotency-key'] = call.key;
  let body: string | undefined;
  if (call.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(call.json);
  } else if (call.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(call.form).toString();
  }
  const start = Date.now();
  const record: Sent = { kind, start, end: start, outcome: 'ok' };
  let answer: Answer['body'];
  try {
    // A body makes the call a POST unless a method is given; calls that post without a body, such
    // as the order detail, must name it. The timeout's signal also covers reading the text below,
    // so an answer that stalls halfway counts as a timeout too.
    const res = await fetch(base + path, { method: call.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, signal: AbortSignal.timeout(TIMEOUT_MS) });
    const text = await res.text();
    // An answer that is not JSON is no error in itself. The body stays undefined and the HTTP
    // status alone decides the outcome.
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    record.status = res.status;
    // The status is looked at before the body, so a 500 that carries `IsSuccess: false` is a 5xx
    // and gets retried. A 4xx, or a 200 whose body says no, is a refusal: the service answered,
    // and sending the request again would not be a recovery.
    if (res.status >= 500) {
      record.outcome = '5xx';
      record.detail = answer?.Message ?? text.slice(0, 80);
    } else if (!res.ok || answer?.IsSuccess === false || answer?.ok === false) {
      record.outcome = 'refused';
      record.detail = answer?.Message;
    }
  } catch (error) {
    // fetch reports a failed connection as a general error and puts the system's code, such as
    // ECONNREFUSED, into `cause`; that code says more in the report than the message does.
    const err = error as Error & { cause?: { code?: string } };
    record.outcome = err.name === 'TimeoutError' ? 'timeout' : 'connection';
    record.detail = err.cause?.code ?? err.message;
  }
  // Entries are added when an attempt is over, so `sent` is ordered by end time and lacks whatever
  // is still under way. Code that needs the complete picture has to wait for the users first.
  record.end = Date.now();
  sent.push(record);
  return { outcome: record.outcome, body: answer };
}

/** A request sent again after a failure, with its key, after a pause one step longer each time; a repeat that finds its key still running waits too. */
async function retried(kind: string, path: string, call: Call = {}): Promise<Answer> {
  // The same `call` object goes out each time, so the key stays the same across the attempts. That
  // is what lets the service recognise a repeat of something it may already have carried out.
  for (let retry = 0; ; retry += 1) {
    const answer = await request(kind, path, call);
    // This refusal says that an earlier attempt with the same key is still at work, typically one
    // whose connection was lost. It is not yet the result of the request, so it is waited out like
    // a failure.
    const running = answer.outcome === 'refused' && answer.body?.Message === IDEMPOTENCY_TEXT.running;
    if ((answer.outcome === 'ok' || answer.outcome === 'refused' || answer.outcome === 'stopped') && !running) return answer;
    // Checked before the pause, so that a stop does not have to wait for it. If the stop comes
    // during the pause, the next `request` returns `stopped` and the loop ends there.
    if (retry >= RETRIES || stopping) return answer;
    await sleep(RETRY_PAUSE_MS * (retry + 1));
  }
}

/** what the clients were told, to set beside the database */
const told = {
  /** each order creation's key and the orders its success answers named */
  created: new Map<string, Set<number>>(),
  /** keyed requests that came to no answer, to be sent again once the service is back */
  unsettled: [] as Array<{ kind: string; path: string; call: Call }>,
  /** each code and the verifications that succeeded on it */
  verified: new Map<string, number>(),
  /** codes whose verification failed in transport and was then answered "used": the lost answer had used it */
  usedUnseen: new Set<string>(),
  withdrawals: new Set<string>(),
};

async function login(mobile: string): Promise<string> {
  const answer = await retried('login', '/api/user/login', { json: { Mobile: mobile, Password: DEMO_PASSWORD } });
  // A missing token ends the run with an error rather than leaving a user out, since a smaller
  // load would make the figures incomparable.
  const token = (answer.body?.Data as { Token?: string } | undefined)?.Token;
  if (!token) throw new Error(`login of ${mobile} failed: ${answer.body?.Message ?? answer.outcome}`);
  return token;
}

/** a keyed request sent until it is answered, or kept to be sent again later */
async function keyed(kind: string, path: string, call: Call): Promise<Answer> {
  const answer = await retried(kind, path, call);
  // `stopped` lands here too, whether the request failed earlier or was never sent. The call is
  // stored with its key, so sending it again later is a repeat of the same request and not a
  // second order or withdrawal.
  if (answer.outcome !== 'ok' && answer.outcome !== 'refused') told.unsettled.push({ kind, path, call });
  return answer;
}

/**
 * The key must already be in `told.created`. Ids go into a set, so a repeated answer naming the
 * same order changes nothing, while a different order under the same key raises the size to 2,
 * which is what the first check in `main` looks for.
 */
function noteCreated(key: string, answer: Answer): number | undefined {
  const orderId = answer.outcome === 'ok' ? (answer.body?.Data as { OrderId?: number } | undefined)?.OrderId : undefined;
  if (orderId !== undefined) told.created.get(key)!.add(orderId);
  return orderId;
}

/**
 * A queue from buyers to merchants: `buy` adds at the end and `verify` takes from the front.
 * Taking is a single synchronous step, so two merchants cannot draw the same entry.
 */
const codes: string[] = [];

async function buy(token: string, goodsId: number, repos: Repos): Promise<void> {
  const key = randomUUID();
  // Entered before the request goes out, so a creation that is never answered remains as an empty
  // set and shows up in the check that every key is answered in the end.
  told.created.set(key, new Set());
  const created = await keyed('create order', '/api/order/createorder', { token, key, json: {
    ShopId: SHOP_ID, CouponDetailId: 0, PayType: '2', Mobile: '13900000099', GoodsOrderParams: [{ GoodsId: goodsId, Count: PIECES }],
  } });
  // Without an order id there is nothing to pay: the creation was refused or came to no answer. If
  // it is sent again after the stop, only the creation is repeated, and the payment steps below
  // are not taken up again.
  const orderId = noteCreated(key, created);
  if (orderId === undefined) return;
  // A second keyed request needs a key of its own; the creation's key already stands for a
  // different request.
  const params = await keyed('pay parameters', '/api/pay/index', { token, key: randomUUID(), json: { OrderId: orderId, PayTools: 1 } });
  if (params.outcome !== 'ok') return;
  // Plays the payment provider's side: the parameters just received are handed back unchanged. The
  // call has no key, so the repeats rely on the service taking a second confirmation of the same
  // payment.
  const confirmed = await retried('pay confirm', '/sandbox/pay/confirm', { json: { tool: 'wechat', params: params.body!.Data } });
  if (confirmed.outcome !== 'ok') return;
  await retried('order detail', `/api/order/orderdetail?orderid=${orderId}`, { method: 'POST', token });
  // the codes the buyer shows at the shop: read from the database, as the merchant's camera would read their pictures
  for (let tries = 0; tries < 20 && !stopping; tries += 1) {
    try {
      // This read goes past the service straight to the database and so fails while PostgreSQL is
      // down. Twenty tries with 250 ms between them bridge about 5 s; after that the codes are
      // dropped, which only means that nobody verifies them. Lines without a code are left out.
      codes.push(...(await repos.orders.lines(orderId)).map((line) => line.code!).filter(Boolean));
      return;
    } catch {
      await sleep(250);
    }
  }
}

async function verify(token: string): Promise<void> {
  // The code is taken out for good. If the verification is given up below, it is not put back, so
  // no later merchant meets a code in an unclear state.
  const code = codes.shift();
  // With nothing to verify the merchant reads the store list instead, so it keeps up its share of
  // the load while the queue is empty.
  if (!code) {
    await retried('store list', LIST_PATH);
    return;
  }
  // Verification has no idempotency key, so it has its own loop instead of using `retried`: the
  // meaning of a "used" answer depends on whether an earlier attempt was lost.
  let failedFirst = false;
  for (let retry = 0; ; retry += 1) {
    const answer = await request('verification', `/api/seller/verificationorder?qrCode=${code}`, { method: 'POST', token });
    if (answer.outcome === 'ok') {
      told.verified.set(code, (told.verified.get(code) ?? 0) + 1);
      return;
    }
    if (answer.outcome === 'refused' || answer.outcome === 'stopped') {
      // Example: the first attempt uses the code but its answer is lost, and the second is refused
      // with "used". The code counts as used although no success was seen, and `main` adds it to
      // the answered ones. The same refusal on a first attempt proves nothing and is not noted.
      if (failedFirst && answer.body?.Message === SELLER_TEXT.codeUsed) told.usedUnseen.add(code);
      return;
    }
    failedFirst = true;
    if (retry >= RETRIES || stopping) return;
    await sleep(RETRY_PAUSE_MS * (retry + 1));
  }
}

async function withdraw(token: string, type: '0' | '1'): Promise<void> {
  const key = randomUUID();
  // Both kind names end in "withdrawal", and `main` relies on that ending to recognise them when
  // it sends unanswered ones again.
  const answer = await keyed(type === '0' ? 'commission withdrawal' : 'income withdrawal', '/api/pay/withdrawal', { token, key, form: { Money: '0.1', AliPayAccount: 'faults@example.cn', Type: type } });
  // The keys are kept in a set, so a withdrawal counts once however often its success is reported.
  if (answer.outcome === 'ok') told.withdrawals.add(key);
}

async function buyer(n: number, token: string, goodsId: number, repos: Repos): Promise<void> {
  // Must use the same index and modulo as the sign-ins in `startUsers`; otherwise the account
  // tested here would not be the one the token belongs to.
  const mayWithdraw = BUYER_MOBILES[n % BUYER_MOBILES.length] === DEMO_USERS.consumer.mobile;
  while (!stopping) {
    const pick = Math.random();
    // The shares are 30 % store list, 15 % own orders, 45 % purchases and 10 % withdrawals. For
    // accounts that may not withdraw, the last part goes to purchases, which makes 55 %.
    if (pick < 0.3) await retried('store list', LIST_PATH);
    else if (pick < 0.45) await retried('my orders', '/api/order/userorders', { token, form: { OrderStatus: '0', PageIndex: '1', PageSize: '10' } });
    else if (pick < 0.9 || !mayWithdraw) await buy(token, goodsId, repos);
    else await withdraw(token, '0');
    await sleep(PAUSE_MS);
  }
}

async function merchant(token: string): Promise<void> {
  while (!stopping) {
    // About one step in twelve is an income withdrawal, the rest go to verifications, which have
    // to keep pace with the codes that several buyers produce.
    if (Math.random() < 0.08) await withdraw(token, '1');
    else await verify(token);
    await sleep(PAUSE_MS);
  }
}

/** Signs the simulated users in and sets them going until `stopping`; what they do ends with them. */
async function startUsers(repos: Repos): Promise<Array<Promise<void>>> {
  // All buyers buy the shop's first goods, so their orders meet on the same row instead of
  // spreading out.
  const goods = (await repos.goods.ofShop(SHOP_ID))[0];
  const buyerTokens = await Promise.all(Array.from({ length: BUYERS }, (_, n) => login(BUYER_MOBILES[n % BUYER_MOBILES.length])));
  const merchantTokens = await Promise.all(Array.from({ length: MERCHANTS }, () => login(DEMO_USERS.merchant.mobile)));
  // Drops the sign-ins, and whatever a previous run in the same process left, so that only the
  // load is counted. This has to come after the last sign-in and before the first user starts.
  sent.length = 0;
  codes.length = 0;
  return [...buyerTokens.map((token, n) => buyer(n, token, goods.id, repos)), ...merchantTokens.map((token) => merchant(token))];
}

// ---- the faults ----

const windows: Window[] = [];

/** Kills the instance seen longest every KILL_EVERY_MS; each window lasts until the instance replacing it holds the port. */
async function killer(primary: number, port: number, until: number, paused: () => boolean): Promise<void> {
  // When each pid was first seen. The instances present at the first kill share one time; a
  // replacement gets a later one, so kills go round the instances instead of hitting the newest
  // again.
  const seen = new Map<number, number>();
  // none so late that its replacement could still be starting at the stop
  for (let next = Date.now() + KILL_EVERY_MS; next < until - KILL_EVERY_MS; next += KILL_EVERY_MS) {
    // Slots lie on a fixed grid, so a slow step does not push the later ones back. With the
    // defaults they fall at 5, 10, 15, 20, 25 and 30 s; the one at 35 s is excluded by the loop's
    // bound.
    await sleep(next - Date.now());
    // A slot that falls into the database's restart is dropped, not postponed. With the defaults
    // the restart holds from 18 s to at least 21 s, so the kill at 20 s does not happen.
    if (paused() || stopping) continue;
    const now = Date.now();
    for (const pid of instancesOf(primary)) if (!seen.has(pid)) seen.set(pid, now);
    const live = instancesOf(primary);
    const victim = live.sort((a, b) => seen.get(a)! - seen.get(b)!)[0];
    if (victim === undefined) continue;
    // The start is taken before the signal, so requests broken by the kill overlap the window even
    // if they fail in the same millisecond.
    const window: Window = { kind: 'kill', start: Date.now(), end: Infinity, pid: victim };
    process.kill(victim, 'SIGKILL');
    windows.push(window);
    // the replacement: a new instance of the primary that holds the listening socket
    void (async () => {
      // Runs beside the loop without being awaited, so the next slot is not held up. If no
      // replacement is found within 30 s the window stays open, and later requests count as inside
      // it.
      const end = window.start + 30_000;
      while (Date.now() < end) {
        // `live` was read before the kill and still contains the victim, so a pid missing from it
        // is a newly started instance.
        const fresh = instancesOf(primary).filter((pid) => !live.includes(pid));
        // A new process alone is not enough: it cannot take requests until it has the listening
        // socket.
        if (fresh.some((pid) => holdsListener(pid, port))) {
          window.end = Date.now();
          for (const pid of fresh) seen.set(pid, window.end);
          return;
        }
        await sleep(20);
      }
    })();
  }
}

/** what a line of the service says, without what differs from one request to the next; '' for the start line */
function said(line: string): string {
  if (line.includes('Lumaro is running at')) return '';
  let text = line;
  try {
    const entry = JSON.parse(line) as { msg?: string; err?: { message?: string }; route?: string; url?: string; status?: number };
    text = [entry.msg, entry.route ?? entry.url, entry.status, entry.err?.message].filter(Boolean).join(' ');
  } catch {
    // a line of text, as the primary prints some
  }
  // Numbers are levelled so that equal messages fall together when the report removes duplicates:
  // "order 4711 failed after 30 ms" and "order 4712 failed after 9 ms" both become "order n failed
  // after n ms".
  return text.replace(/\d+/g, 'n').slice(0, 160);
}

/**
 * Both ends are inclusive. For a window from 5_000 to 6_200, a request from 4_900 to 5_050
 * overlaps and one from 6_201 on does not; an open window with its end at Infinity needs no
 * special case.
 */
const overlaps = (s: Sent, w: Window) => s.start <= w.end && s.end >= w.start;
const round = (ms: number) => (Number.isFinite(ms) ? Math.round(ms) : ms);
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the nearest rank without interpolating: of 10 sorted values p50 is index 4, the fifth
  // smallest, and p99 is index 9, the largest. An empty list gives NaN.
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
};

async function main(): Promise<void> {
  if (!process.env.DATABASE_URL) throw new Error('bench/faults.ts needs DATABASE_URL naming a PostgreSQL server it may restart: npm run bench:faults makes a throw-away one');
  const server = await postgresServer();
  // A database of its own with a random name, so that the counts hold this run's rows alone and
  // runs do not collide.
  const name = `lumaro_faults_${randomBytes(4).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(process.env.DATABASE_URL);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-faults-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  const pool = openPool(databaseUrl, 4);
  const repos = pgRepos(pool);
  const invariants = pgInvariants(pgDb(pool));
  let cluster = await startCluster(port, dataDir, databaseUrl);
  try {
    const users = await startUsers(repos);
    const started = Date.now();
    // The users are already going when `started` is read, so the lower bound lies one millisecond
    // earlier to take in rows stamped at that very moment.
    const since = started - 1;
    const until = started + LOAD_MS;
    let databaseDown = false;
    const killing = killer(cluster.child.pid!, port, until, () => databaseDown);
    // the database's restart: its window runs from the stop until a request sent after the start succeeds
    const restart = (async () => {
      await sleep(PG_RESTART_AT_MS);
      // Set before the stop is ordered, so that the killer leaves its slots out: two faults at
      // once could not be told apart in the figures.
      databaseDown = true;
      const window: Window = { kind: 'database', start: Date.now(), end: Infinity };
      windows.push(window);
      const { stoppedAt, startedAt } = await server.restart(PG_DOWN_MS);
      window.start = Math.min(window.start, stoppedAt);
      while (Date.now() < startedAt + 60_000) {
        // The request must have started after the server was back; one that started earlier and
        // ended well might only have waited. `sent` is ordered by end time, so the first match is
        // the earliest success to arrive.
        const first = sent.find((s) => s.outcome === 'ok' && s.start >= startedAt);
        if (first) {
          window.end = first.end;
          break;
        }
        await sleep(20);
      }
      // kills start again once the database is back
      await sleep(1_000);
      databaseDown = false;
      return { stoppedAt, startedAt, firstSuccessAt: window.end };
    })();
    await sleep(until - Date.now());
    // the stop: no request starts after the signal, the ones under way are answered
    const signalledAt = Date.now();
    windows.push({ kind: 'stop', start: signalledAt, end: Infinity });
    // Set in the same synchronous stretch as the signal, so no client can begin a request in
    // between. What is on its way at this point is exactly what the primary has to finish.
    stopping = true;
    cluster.child.kill('SIGTERM');
    // The exit gives a timestamp, the limit gives 0. Zero therefore means that the primary had not
    // ended after 60 s: it is then killed, and the report shows "> 60000" instead of a duration.
    const stoppedAt = await Promise.race([cluster.exited, sleep(60_000).then(() => 0)]);
    if (!stoppedAt) cluster.child.kill('SIGKILL');
    // Requests under way enter `sent` only when they end, so the users must be finished before the
    // line below that counts them.
    await Promise.all([...users, killing]);
    const database = await restart;
    const duringStop = sent.filter((s) => s.start < signalledAt && s.end >= signalledAt);
    const endedLoad = Date.now();

    // back up, as after a release: every keyed request that came to no answer is sent once more
    const firstLines = cluster.lines;
    // Without this each repeat below would come back as `stopped`. `endedLoad` is already taken,
    // so the repeats stay out of the load's figures.
    stopping = false;
    cluster = await startCluster(port, dataDir, databaseUrl);
    const late = { sent: told.unsettled.length, answered: 0 };
    // Goes through `retried` and not `keyed`, because `keyed` would add to the very list being
    // walked. A creation whose order already exists should name that same order again, and
    // `noteCreated` then records it under its old key.
    for (const { kind, path, call } of told.unsettled) {
      const answer = await retried(`${kind} (sent again)`, path, call);
      if (answer.outcome === 'ok' || answer.outcome === 'refused') late.answered += 1;
      if (kind === 'create order' && call.key) noteCreated(call.key, answer);
      if (kind.endsWith('withdrawal') && answer.outcome === 'ok' && call.key) told.withdrawals.add(call.key);
    }
    // The service is shut down before anything is counted, so the database no longer changes
    // between the queries.
    cluster.child.kill('SIGTERM');
    await cluster.exited;

    // ---- what the database holds against what the clients were told ----
    const breaches: Breaches = await invariants.breaches(since);
    const tally: Tally = await invariants.tally(since);
    // Ids are flattened per key without removing duplicates across keys. With the sets {7}, {8}
    // and {8} the list has length 3 but only 2 distinct ids, so one order was answered under two
    // keys.
    const orderIds = [...told.created.values()].flatMap((ids) => [...ids]);
    const orderKeys = [...told.created.values()];
    const verifiedTwice = [...told.verified].filter(([, n]) => n > 1).map(([code]) => code);
    const loadSent = sent.filter((s) => s.start >= started && s.start < endedLoad);
    const outside = (s: Sent) => !windows.some((w) => overlaps(s, w));
    // The stop window is left out because it never closes; its Infinity would leave no time after
    // the last fault.
    const lastFault = Math.max(...windows.filter((w) => w.kind !== 'stop').map((w) => w.end));
    // Each entry is 0 when the rule holds. The differences can also be negative, for instance when
    // a client was told of an order that the database lacks, and that breaks the check just as a
    // surplus does. With 40 codes answered as verified and 1 lost answer, the database must show
    // 41 used.
    const checks = {
      'no key answered with two orders': orderKeys.filter((ids) => ids.size > 1).length,
      'no order answered under two keys': orderIds.length - new Set(orderIds).size,
      'every key answered in the end': orderKeys.filter((ids) => ids.size === 0).length,
      'orders made = orders answered': tally.orders - new Set(orderIds).size,
      'no code verified twice (answers)': verifiedTwice.length,
      'codes used = verifications answered + answers lost': tally.codesUsed - (told.verified.size + told.usedUnseen.size),
      'withdrawals filed = withdrawals answered': tally.withdrawals - told.withdrawals.size,
      ...Object.fromEntries(Object.keys(INVARIANTS).map((rule) => [`rule ${rule}`, breaches[rule as keyof Breaches].length])),
      '5xx outside the fault windows': loadSent.filter((s) => s.outcome === '5xx' && outside(s)).length,
      '5xx after the last fault window': loadSent.filter((s) => s.outcome === '5xx' && s.start > lastFault && s.start < signalledAt).length,
      '5xx answering the requests under way at the stop': duringStop.filter((s) => s.outcome === '5xx').length,
    };

    // ---- the table ----
    const ORDER = ['store list', 'my orders', 'create order', 'pay parameters', 'pay confirm', 'order detail', 'verification', 'commission withdrawal', 'income withdrawal'];
    const kinds = [...new Set(loadSent.map((s) => s.kind))].sort((a, b) => ORDER.indexOf(a) - ORDER.indexOf(b));
    const rows = kinds.map((kind) => {
      const of = loadSent.filter((s) => s.kind === kind);
      const count = (o: Outcome) => of.filter((s) => s.outcome === o).length;
      // The percentiles cover successful attempts only, since a refused connection fails at once
      // and a timeout shows the limit rather than the service's speed. Timeouts are added to the
      // lost connections.
      return {
        kind, n: of.length, ok: count('ok'), refused: count('refused'), '5xx': count('5xx'), connection: count('connection') + count('timeout'),
        p50: percentile(of.filter((s) => s.outcome === 'ok').map((s) => s.end - s.start), 50),
        p99: percentile(of.filter((s) => s.outcome === 'ok').map((s) => s.end - s.start), 99),
      };
    });
    // A kill without a seen replacement contributes Infinity, and a run without kills gives NaN
    // and -Infinity further down. JSON writes all three as null.
    const kills = windows.filter((w) => w.kind === 'kill').map((w) => w.end - w.start);
    /** the failed requests a kind of window holds */
    const failedIn = (kind: Window['kind']) => {
      // A request that overlaps windows of two kinds counts under both, so these figures must not
      // be added up. The 503s are part of the 5xx.
      const of = loadSent.filter((s) => windows.some((w) => w.kind === kind && overlaps(s, w)));
      return { '5xx': of.filter((s) => s.outcome === '5xx').length, '503': of.filter((s) => s.status === 503).length, connection: of.filter((s) => s.outcome === 'connection' || s.outcome === 'timeout').length };
    };
    const report = {
      measuredAt: new Date(started).toISOString(),
      machine: { cpus: cpus().length, model: cpus()[0]?.model, loadAverage: loadavg().map((l) => Math.round(l * 10) / 10) },
      settings: { instances: INSTANCES, loadMs: LOAD_MS, killEveryMs: KILL_EVERY_MS, pgRestartAtMs: PG_RESTART_AT_MS, pgDownMs: PG_DOWN_MS, buyers: BUYERS, merchants: MERCHANTS, pieces: PIECES, retries: RETRIES, retryPauseMs: RETRY_PAUSE_MS, timeoutMs: TIMEOUT_MS },
      requests: rows,
      faults: {
        kills: { count: kills.length, windowMs: { p50: round(percentile(kills, 50)), max: round(Math.max(...kills)) }, failed: failedIn('kill') },
        databaseRestart: {
          downMs: database.startedAt - database.stoppedAt,
          windowMs: round(database.firstSuccessAt - database.stoppedAt),
          recoveryAfterStartMs: round(database.firstSuccessAt - database.startedAt),
          failed: failedIn('database'),
        },
        stop: { exitMs: stoppedAt ? stoppedAt - signalledAt : '> 60000', underWay: duringStop.length, answered: duringStop.filter((s) => s.outcome === 'ok' || s.outcome === 'refused').length },
        sentAgainAfterStop: late,
      },
      tally,
      told: { orders: new Set(orderIds).size, verifications: told.verified.size, verificationsAnswerLost: told.usedUnseen.size, withdrawals: told.withdrawals.size },
      checks,
      failures: loadSent.filter((s) => s.outcome !== 'ok' && s.outcome !== 'refused').map((s) => ({
        kind: s.kind, at: s.start - started, took: s.end - s.start, outcome: s.outcome, status: s.status, detail: s.detail,
        window: windows.find((w) => overlaps(s, w))?.kind ?? 'none',
      })),
      windows: windows.map((w) => ({ kind: w.kind, fromMs: w.start - started, toMs: round(w.end - started) })),
      breaches,
      // what the instances said of the requests they could not answer
      serviceLines: [...new Set(firstLines.concat(cluster.lines).map(said).filter(Boolean))],
    };
    mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(join(ROOT, 'bench/results/faults-latest.json'), `${JSON.stringify(report, null, 2)}\n`);

    console.log(`faults under load, ${INSTANCES} instances, ${LOAD_MS / 1000} s, ${BUYERS} buyers and ${MERCHANTS} merchants (${report.measuredAt}; ${report.machine.cpus} cores, load average ${report.machine.loadAverage.join(' ')})`);
    console.log('| request | n | ok | refused | 5xx | connection lost | p50 ms | p99 ms |\n|---|---|---|---|---|---|---|---|');
    for (const r of rows) console.log(`| ${r.kind} | ${r.n} | ${r.ok} | ${r.refused} | ${r['5xx']} | ${r.connection} | ${r.p50} | ${r.p99} |`);
    const f = report.faults;
    console.log(`\n| fault | figure |\n|---|---|`);
    console.log(`| instances killed (SIGKILL) | ${f.kills.count}, until the replacement holds the port: p50 ${f.kills.windowMs.p50} ms, max ${f.kills.windowMs.max} ms; inside: ${f.kills.failed['5xx']} 5xx, ${f.kills.failed.connection} connections lost |`);
    console.log(`| PostgreSQL restart | down ${f.databaseRestart.downMs} ms; first success ${f.databaseRestart.recoveryAfterStartMs} ms after its start (window ${f.databaseRestart.windowMs} ms); inside: ${f.databaseRestart.failed['5xx']} 5xx (${f.databaseRestart.failed['503']} of them 503), ${f.databaseRestart.failed.connection} connections lost |`);
    console.log(`| SIGTERM to the primary | exit after ${f.stop.exitMs} ms; requests under way ${f.stop.underWay}, answered ${f.stop.answered} |`);
    console.log(`| keyed requests sent again after the stop | ${late.sent}, answered ${late.answered} |`);
    console.log(`\ndatabase: ${JSON.stringify(tally)}; told: ${JSON.stringify(report.told)}`);
    console.log('\n| check | breaking |\n|---|---|');
    for (const [check, n] of Object.entries(checks)) console.log(`| ${check} | ${n} |`);
    const broken = Object.values(checks).some((n) => n !== 0);
    if (broken) {
      console.log('\nfailures outside the windows:', JSON.stringify(report.failures.filter((s) => s.window === 'none').slice(0, 20)));
      console.log('rows breaking the rules:', JSON.stringify(breaches));
      console.log(`the service said:\n${report.serviceLines.join('\n')}`);
      // Sets the code instead of exiting, so the clean-up below still runs and the output is
      // written in full.
      process.exitCode = 1;
    }
  } finally {
    // Still null when an error broke the run off while the service was up, in which case the
    // process would otherwise outlive the bench.
    if (cluster.child.exitCode === null) cluster.child.kill('SIGKILL');
    await pool.end();
    // FORCE ends connections that are still open and would otherwise block the drop. A failure
    // here is swallowed so that it does not replace the error that led to this point.
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- a backup taken under load, restored and checked (`--backup-check`) ----

const BACKUP_ENGINES = (process.env.BENCH_ENGINES ?? 'postgres,sqlite').split(',').map((e) => e.trim()) as Array<'postgres' | 'sqlite'>;
const BACKUP_LOAD_MS = setting('BENCH_BACKUP_LOAD_MS', 20_000);
/**
 * Has to lie inside BACKUP_LOAD_MS: with 8 s of 20 s the backup meets a database that already
 * holds orders, and writing goes on while it runs.
 */
const BACKUP_AT_MS = setting('BENCH_BACKUP_AT_MS', 8_000);

/** an npm script of this project with these settings; its output when it fails */
function npmRun(args: string[], env: Record<string, string>): Promise<void> {
  // Both streams go into one text in the order they arrive, which is used only for the error. A
  // script ended by a signal has the code null and counts as failed too.
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', ...args], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run ${args.join(' ')} failed (${code}):\n${out}`))));
  });
}

/** the repositories and the trade's rules on a deployment's database, opened beside the service */
function databaseOf(place: { dataDir: string; databaseUrl: string }) {
  // Decides by the same address as `startCluster`, so the bench opens the engine that the service
  // is running on.
  if (place.databaseUrl) {
    const pool = openPool(place.databaseUrl, 4);
    return { repos: pgRepos(pool), invariants: pgInvariants(pgDb(pool)), close: () => pool.end() };
  }
  const db = openDb(join(place.dataDir, 'lumaro.db'));
  // Closing SQLite is synchronous; the async wrapper lets callers await `close` the same way for
  // both engines.
  return { repos: sqliteRepos(db), invariants: sqliteInvariants(db), close: async () => void db.close() };
}

async function backupCheckOn(engine: 'postgres' | 'sqlite') {
  // The backups and both data folders lie under this one folder, so removing it at the end clears
  // everything that is not in PostgreSQL.
  const work = mkdtempSync(join(tmpdir(), 'lumaro-backup-check-'));
  const backups = join(work, 'backups');
  const names = { live: `lumaro_live_${randomBytes(4).toString('hex')}`, copy: `lumaro_copy_${randomBytes(4).toString('hex')}` };
  const urlOf = (name: string) => {
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = `/${name}`;
    return url.toString();
  };
  const live = { dataDir: join(work, 'live'), databaseUrl: engine === 'postgres' ? urlOf(names.live) : '' };
  const copy = { dataDir: join(work, 'copy'), databaseUrl: engine === 'postgres' ? urlOf(names.copy) : '' };
  // the copy's database is new and empty, as a restore asks
  if (engine === 'postgres') for (const name of Object.values(names)) await admin(`CREATE DATABASE ${name}`);
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  try {
    let service = await startCluster(port, live.dataDir, live.databaseUrl);
    const liveDb = databaseOf(live);
    stopping = false;
    const users = await startUsers(liveDb.repos);
    const since = Date.now() - 1;
    await sleep(BACKUP_AT_MS);
    const backupAt = Date.now();
    // The script runs as a process of its own, so the simulated users keep sending in this one
    // while the backup is awaited.
    await npmRun(['backup', '--', backups], { DATA_DIR: live.dataDir, DATABASE_URL: live.databaseUrl });
    const backupMs = Date.now() - backupAt;
    // Only requests that lie wholly within the backup count, so each write reported here really
    // was made while it ran.
    const duringBackup = sent.filter((s) => s.start >= backupAt && s.end <= backupAt + backupMs);
    // Measured from the start of the load, so the backup's duration is part of the 20 s. If the
    // backup took longer than what was left, the load ends right after it.
    await sleep(since + BACKUP_LOAD_MS - Date.now());
    stopping = true;
    service.child.kill('SIGTERM');
    await service.exited;
    await Promise.all(users);
    const outcomes: Record<string, Record<string, number>> = {};
    // Refusals are split by their message and other outcomes counted by name, giving for instance
    // `{ ok: 120, 5xx: 2 }` under a kind. The kind's record is created on its first entry.
    for (const s of sent) (outcomes[s.kind] ??= {})[s.detail && s.outcome === 'refused' ? `refused: ${s.detail}` : s.outcome] = ((outcomes[s.kind] ?? {})[s.detail && s.outcome === 'refused' ? `refused: ${s.detail}` : s.outcome] ?? 0) + 1;
    // Counted after the service and the users have ended. The load went on after the backup, so
    // these counts may well be higher than the copy's, and that difference is not an error.
    const liveTally = await liveDb.invariants.tally(since);
    const liveBreaches = await liveDb.invariants.breaches(since);
    await liveDb.close();

    // A name ending in `.partial` is not a finished backup. The folder is new in this run and one
    // backup was made, so the first match is that one.
    const folder = readdirSync(backups).find((name) => name.startsWith('lumaro-') && !name.endsWith('.partial'));
    if (!folder) throw new Error(`no finished backup in ${backups}`);
    await npmRun(['restore', join(backups, folder)], { DATA_DIR: copy.dataDir, DATABASE_URL: copy.databaseUrl });
    const copyDb = databaseOf(copy);
    // Counted before the app starts on the copy, because the purchase below adds an order that was
    // not in the backup.
    const copyTally = await copyDb.invariants.tally(since);
    // the app starts on the copy: ready, a sign-in, the buyer's orders and one more purchase
    service = await startCluster(port, copy.dataDir, copy.databaseUrl);
    stopping = false;
    // Leaves only the requests made to the copy, so that `afterStart` does not list failures from
    // the load.
    sent.length = 0;
    const ready = (await fetch(`${base}/readyz`)).status;
    const token = await login(DEMO_USERS.consumer.mobile);
    const orders = await retried('my orders', '/api/order/userorders', { token, form: { OrderStatus: '0', PageIndex: '1', PageSize: '10' } });
    // `buy` reports nothing itself; a step that goes wrong shows as an entry in `sent`. As each
    // attempt is listed there, a step that succeeded only on a repeat also counts as a failure of
    // the start.
    await buy(token, (await copyDb.repos.goods.ofShop(SHOP_ID))[0].id, copyDb.repos);
    const afterStart = sent.filter((s) => s.outcome !== 'ok').map((s) => `${s.kind}: ${s.outcome} ${s.detail ?? ''}`);
    service.child.kill('SIGTERM');
    await service.exited;
    // Checked after the purchase, so the rules are also tested on rows that the app wrote on top
    // of the restored ones.
    const copyBreaches = await copyDb.invariants.breaches(since);
    await copyDb.close();
    const broken = (b: Breaches) => Object.entries(b).filter(([, ids]) => ids.length).map(([rule, ids]) => `${rule}: ${ids.slice(0, 5).join(', ')}`);
    return {
      engine, backupAtMs: backupAt - since, backupMs,
      writesDuringBackup: duringBackup.filter((s) => s.outcome === 'ok' && ['create order', 'pay confirm', 'verification'].includes(s.kind)).length,
      failedDuringBackup: duringBackup.filter((s) => s.outcome !== 'ok' && s.outcome !== 'refused').length,
      outcomes, live: liveTally, copy: copyTally, liveBroken: broken(liveBreaches), copyBroken: broken(copyBreaches),
      copyStarted: { ready, ordersListed: orders.outcome === 'ok', failures: afterStart },
    };
  } finally {
    if (engine === 'postgres') for (const name of Object.values(names)) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

async function backupCheck(): Promise<void> {
  // Only PostgreSQL needs the address; with BENCH_ENGINES=sqlite the check runs without a server.
  if (!process.env.DATABASE_URL && BACKUP_ENGINES.includes('postgres')) throw new Error('the PostgreSQL backup check needs DATABASE_URL: npm run bench:faults -- --backup-check makes a throw-away server');
  const results = [];
  // One engine after the other, because the address, the stop switch, the list of requests and the
  // code queue are shared by the whole module.
  for (const engine of BACKUP_ENGINES) results.push(await backupCheckOn(engine));
  mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
  writeFileSync(join(ROOT, 'bench/results/faults-backup-latest.json'), `${JSON.stringify({ measuredAt: new Date().toISOString(), machine: { cpus: cpus().length, loadAverage: loadavg() }, results }, null, 2)}\n`);
  console.log(`a backup under load, restored and started (${new Date().toISOString()}; ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
  console.log('| engine | backup at | backup took | writes answered during it | failed during it | orders live / on the copy | codes used live / on the copy | withdrawals live / on the copy | copy ready, listed, bought | rules broken on the copy |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of results) {
    const started = `${r.copyStarted.ready}, ${r.copyStarted.ordersListed ? 'yes' : 'no'}, ${r.copyStarted.failures.length ? r.copyStarted.failures.join('; ') : 'yes'}`;
    console.log(`| ${r.engine} | ${r.backupAtMs} ms | ${r.backupMs} ms | ${r.writesDuringBackup} | ${r.failedDuringBackup} | ${r.live.orders} / ${r.copy.orders} | ${r.live.codesUsed} / ${r.copy.codesUsed} | ${r.live.withdrawals} / ${r.copy.withdrawals} | ${started} | ${r.copyBroken.length ? r.copyBroken.join('; ') : 'none'} |`);
  }
  // Differing counts on the live database and the copy do not fail the check, but a copy without
  // orders does: an empty database would keep the rules without proving anything.
  const failed = results.some((r) => r.copyBroken.length || r.liveBroken.length || r.copyStarted.ready !== 200 || !r.copyStarted.ordersListed || r.copyStarted.failures.length || r.copy.orders === 0);
  if (failed) {
    console.log(JSON.stringify(results, null, 2));
    process.exitCode = 1;
  }
}

// An error thrown in either mode rejects this await and ends the process with a failing code;
// broken checks get there through `process.exitCode` instead.
if (process.argv.includes('--backup-check')) await backupCheck();
else await main();
