// Profiles one scroll of a 500-row list at 4× CPU: a DevTools trace of the page's main thread (time by task kind)
// and a sampled JS profile (self time by function), so a missed frame can be traced to what it spent its time on.
// Needs a build (npm run build). `npx tsx bench/trace.ts [store|home|orders]`; BENCH_TRACE_OUT=file keeps the trace;
// BENCH_TRACE_REPEAT=n gives only the missed frames of n scrolls, without the profiling.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Route } from 'playwright-core';
import { chromiumPath, DEMO_PASSWORD, PHONE, signIn } from '../e2e/support';
import { DEMO_USERS } from '../server/db/seed';
import { startServer } from '../server/main';
import { openWindow, scrollList } from './probes';

const ROWS = 500;
const LIST = process.argv[2] ?? 'store';

interface TraceEvent { name: string; ph: string; dur?: number; tid: number; pid: number; ts: number; cat: string; args?: { name?: string; data?: { type?: string; url?: string; functionName?: string; frame?: string } } }
interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number }

async function manyRows(route: Route, pageField: string): Promise<void> {
  const request = route.request();
  const fields = new URLSearchParams(request.method() === 'GET' ? new URL(request.url()).search : (request.postData() ?? ''));
  const answer = (await (await route.fetch()).json()) as { Data: Array<Record<string, unknown>> };
  const page = Number(fields.get(pageField) ?? '1');
  const seed = answer.Data;
  const Data = page > 1 || !seed.length ? [] : Array.from({ length: ROWS }, (_, i) => ({ ...seed[i % seed.length], Id: 900_000 + i, Name: `${String(seed[i % seed.length].Name)} ${i + 1}`, OrderNo: `${String(seed[i % seed.length].OrderNo ?? '')}${i}` }));
  await route.fulfill({ json: { ...answer, Data } });
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolveStream) => cdp.once('Tracing.tracingComplete', (event: { stream?: string }) => resolveStream(event.stream ?? '')));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** the complete events of the busiest renderer main thread (a navigation may move the page to a new renderer) */
function mainThread(events: TraceEvent[]): TraceEvent[] {
  const threads = events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const complete = events.filter((event) => event.ph === 'X' && event.dur !== undefined);
  const of = (thread: TraceEvent) => complete.filter((event) => event.pid === thread.pid && event.tid === thread.tid);
  return threads.map(of).sort((a, b) => b.length - a.length)[0] ?? [];
}

/** time of complete events on the renderer's main thread, by name, counting only events not inside another counted one */
function mainThreadTimes(events: TraceEvent[]): Array<[string, number, number]> {
  const mine = mainThread(events);
  const KINDS = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'V8.GC_SCAVENGER', 'MinorGC', 'MajorGC', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'CompositeLayers', 'ParseHTML', 'HitTest', 'ScrollLayer', 'IntersectionObserverController::computeIntersections', 'ResizeObserverController::DeliverObservations', 'Commit', 'ImageDecodeTask', 'Decode Image', 'PaintImage']);
  const totals = new Map<string, [number, number]>();
  const tasks = mine.filter((event) => event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask');
  let busy = 0;
  for (const task of tasks) busy += task.dur ?? 0;
  const stack: TraceEvent[] = [];
  for (const event of mine.filter((e) => KINDS.has(e.name)).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
    while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= event.ts) stack.pop();
    if (stack.length) continue;
    stack.push(event);
    const name = event.name === 'EventDispatch' ? `EventDispatch ${event.args?.data?.type ?? ''}` : event.name;
    const entry = totals.get(name) ?? [0, 0];
    totals.set(name, [entry[0] + (event.dur ?? 0) / 1000, entry[1] + 1]);
  }
  const rows = [...totals.entries()].map(([name, [ms, count]]) => [name, ms, count] as [string, number, number]).sort((a, b) => b[1] - a[1]);
  rows.unshift(['(main thread tasks, all)', busy / 1000, tasks.length]);
  return rows;
}

function selfTimes(profile: Profile): Array<[string, number]> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)!.callFrame;
    const where = frame.url ? `${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : '';
    const name = `${frame.functionName || '(anonymous)'} ${where}`.trim();
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

/** a DevTools trace and a sampled JS profile of `work`; BENCH_TRACE_OUT=file keeps the trace */
async function profiled(cdp: CDPSession, sampleUs: number, categories: string[], work: () => Promise<void>): Promise<{ profile: Profile; events: TraceEvent[] }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: sampleUs });
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'toplevel', ...categories] },
  });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const events = await readTrace(cdp);
  if (process.env.BENCH_TRACE_OUT) writeFileSync(process.env.BENCH_TRACE_OUT, JSON.stringify({ traceEvents: events }));
  return { profile, events };
}

/** the main thread's tasks over 50 ms, each with the work inside it */
function longTasks(events: TraceEvent[]): string[] {
  const mine = mainThread(events);
  const navigation = events.find((event) => event.name === 'navigationStart' || event.name === 'NavigationStart')?.ts ?? Math.min(...mine.map((e) => e.ts));
  const lines: string[] = [];
  const marks = events.filter((event) => event.cat.includes('blink.user_timing') && (event.ph === 'R' || event.ph === 'I' || event.ph === 'n'));
  const long = mine.filter((event) => (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') && (event.dur ?? 0) > 50_000);
  // a task inside another of the same span is one task seen twice
  const outer = long.filter((task, index) => !long.some((other, at) => at < index && other.ts <= task.ts && other.ts + (other.dur ?? 0) >= task.ts + (task.dur ?? 0)));
  for (const task of outer) {
    const inside = mine.filter((event) => event !== task && event.ts >= task.ts && event.ts < task.ts + (task.dur ?? 0) && ['FunctionCall', 'EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'ParseHTML', 'UpdateLayoutTree', 'Layout', 'Paint', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'FireIdleCallback', 'ParseAuthorStyleSheet', 'Decode Image', 'XHRReadyStateChange', 'v8.produceModuleCache'].includes(event.name));
    const parts = inside
      .filter((event) => (event.dur ?? 0) > 3000)
      .map((event) => `${event.name}${event.args?.data?.url ? ` ${event.args.data.url.split('/').pop()}` : ''}${event.args?.data?.functionName ? ` ${event.args.data.functionName}` : ''}${event.args?.data?.type ? ` ${event.args.data.type}` : ''} ${((event.dur ?? 0) / 1000).toFixed(0)}`);
    // the page's own performance marks set during the task name what ran in it
    const named = marks.filter((mark) => mark.ts >= task.ts && mark.ts <= task.ts + (task.dur ?? 0)).map((mark) => mark.name);
    lines.push(`at ${((task.ts - navigation) / 1000).toFixed(0).padStart(5)} ms: ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${parts.slice(0, 8).join(' | ')}${named.length ? `  [${named.join(', ')}]` : ''}`);
  }
  return lines;
}

/** the call tree, heaviest first, down to branches of at least `floor` ms */
function tree(profile: Profile, floor: number, depth = 9, span?: { from: number; to: number }): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index] ?? 0;
    if (!span || (at >= span.from && at <= span.to)) self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  const total = new Map<number, number>();
  const sum = (id: number): number => {
    const node = byId.get(id)!;
    const value = (self.get(id) ?? 0) + (node.children ?? []).reduce((acc, child) => acc + sum(child), 0);
    total.set(id, value);
    return value;
  };
  const root = profile.nodes[0];
  sum(root.id);
  const lines: string[] = [];
  const walk = (id: number, level: number): void => {
    const node = byId.get(id)!;
    const frame = node.callFrame;
    lines.push(`${total.get(id)!.toFixed(1).padStart(8)} ${(self.get(id) ?? 0).toFixed(1).padStart(7)}  ${'  '.repeat(level)}${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`);
    if (level >= depth) return;
    for (const child of [...(node.children ?? [])].sort((a, b) => total.get(b)! - total.get(a)!)) if (total.get(child)! >= floor) walk(child, level + 1);
  };
  walk(root.id, 0);
  return lines;
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-bench-trace-'));
const service = await startServer({ port: 0, host: '127.0.0.1', dataDir, distDir: resolve(process.env.BENCH_DIST ?? 'dist'), quiet: true, logLevel: 'warn' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/])/, (route) => route.abort('blockedbyclient'));
  // only the list scrolled is long, as in the bench; BENCH_TRACE_ALL_LONG=1 makes every list long, so that the lists
  // kept in tabs aside are long too
  const long = (list: string): boolean => LIST === list || (LIST !== 'load' && LIST !== 'open' && Boolean(process.env.BENCH_TRACE_ALL_LONG));
  if (long('store')) await context.route('**/api/shop/getsearchresult**', (route) => manyRows(route, 'pageindex'));
  if (long('home')) await context.route('**/api/shop/getindexshop**', (route) => (/Type=1/.test(route.request().postData() ?? '') ? manyRows(route, 'PageIndex') : route.fallback()));
  if (long('orders')) await context.route('**/api/order/userorders**', (route) => manyRows(route, 'PageIndex'));
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const selector = { store: '.storelist__row', home: '[data-shop-row]', orders: '.order-card' }[LIST] ?? '.storelist__row';
  let signedIn = false;
  const openList = async (): Promise<void> => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.goto(service.url);
    if (LIST === 'store') await page.getByRole('tab', { name: '附近店铺' }).click();
    if (LIST === 'orders') {
      if (!signedIn) {
        await page.getByRole('tab', { name: '我的' }).click();
        await signIn(page, DEMO_USERS.consumer.mobile, DEMO_PASSWORD);
        signedIn = true;
      }
      await page.getByRole('tab', { name: '订单' }).click();
    }
    await page.locator(selector).first().waitFor();
    await page.waitForTimeout(1500);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 });
    // BENCH_TRACE_CPU=6 slows the scroll more than the bench does, which shows smaller differences in work above the noise
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.BENCH_TRACE_CPU ?? 4) });
  };
  const scroll = () => page.evaluate(scrollList, { row: selector, pxPerMs: 2, durationMs: 2000 });
  const share = (run: { frames: number; missed: number }): string => ((100 * run.missed) / run.frames).toFixed(1);
  // BENCH_TRACE_REPEAT=n: no profile, only the missed frames of n fresh loads
  const repeat = Number(process.env.BENCH_TRACE_REPEAT ?? 0);
  if (LIST === 'load') {
    // a cold load of the home tab at the bench's profile: its long tasks, and where their time went
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const { profile, events } = await profiled(cdp, 200, ['v8.execute', 'loading', 'blink.user_timing'], async () => {
      await page.goto(service.url);
      await page.locator('[data-shop-row]').first().waitFor();
      await page.waitForTimeout(Number(process.env.BENCH_TRACE_LOAD_MS ?? 5000));
    });
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
    console.log(`cold load, FCP ${fcp === null ? '—' : Math.round(fcp)} ms; tasks over 50 ms (the pieces over 3 ms inside):`);
    for (const line of longTasks(events)) console.log(line);
    // steadier than the blocking time between runs: all the main thread's work, and what long tasks hold beyond 50 ms
    const mine = mainThread(events);
    const navigation = events.find((event) => event.name === 'navigationStart')?.ts ?? 0;
    const tasks = mine.filter((event) => event.name === 'RunTask' && event.ts >= navigation);
    const outer = tasks.filter((task, index) => !tasks.some((other, at) => at !== index && other.ts <= task.ts && other.ts + (other.dur ?? 0) >= task.ts + (task.dur ?? 0) && (other.ts < task.ts || at < index)));
    const busy = outer.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
    const blocking = outer.filter((task) => fcp !== null && task.ts - navigation >= fcp * 1000).reduce((sum, task) => sum + Math.max(0, (task.dur ?? 0) / 1000 - 50), 0);
    console.log(`main thread busy ${busy.toFixed(0)} ms in ${outer.length} tasks; beyond 50 ms after FCP ${blocking.toFixed(0)} ms`);
    console.log(mainThreadTimes(events).slice(1, 9).map(([name, ms, count]) => `${name} ${ms.toFixed(0)} ms/${count}`).join(', '));
    console.log('\nJS self time, ms (sampled)');
    for (const [name, ms] of selfTimes(profile).slice(0, 25)) console.log(`${ms.toFixed(1).padStart(8)}  ${name}`);
    if (process.env.BENCH_TRACE_TREE) {
      // BENCH_TRACE_MARK names a performance mark: the tree is then of the task it was set in only
      const mark = process.env.BENCH_TRACE_MARK;
      const set = mark ? events.find((event) => event.name === mark && event.cat.includes('blink.user_timing')) : undefined;
      const task = set && mainThread(events).filter((event) => event.name === 'RunTask' && event.ts <= set.ts && event.ts + (event.dur ?? 0) >= set.ts).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
      console.log(`\nJS call tree${task ? ` of the ${((task.dur ?? 0) / 1000).toFixed(0)} ms task holding ${mark}` : ''}: total, self, ms`);
      for (const line of tree(profile, Number(process.env.BENCH_TRACE_TREE), Number(process.env.BENCH_TRACE_DEPTH ?? 14), task ? { from: task.ts, to: task.ts + (task.dur ?? 0) } : undefined)) console.log(line);
    }
  } else if (LIST === 'open') {
    // the first open of the store page after a cold load, tapped as the bench does: the files it fetched and the
    // main thread's tasks from the tap until the page was drawn
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(service.url);
    await page.locator('[data-shop-row]').first().waitFor();
    await page.waitForTimeout(Number(process.env.BENCH_TRACE_LOAD_MS ?? 2000));
    let opened = { window: 0, content: null as number | null };
    const { profile, events } = await profiled(cdp, 200, ['v8.execute', 'loading', 'blink.user_timing'], async () => {
      await page.evaluate(() => performance.mark('bench-tap'));
      opened = await page.evaluate(openWindow, { target: '[data-shop-row]', window: 'business_shopdetail', content: '.goods-row', timeoutMs: 30_000 });
    });
    console.log(`store page painted ${Math.round(opened.window)} ms, data painted ${opened.content === null ? '—' : Math.round(opened.content)} ms after the tap`);
    const mine = mainThread(events);
    const tasks = mine
      .filter((event) => (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') && (event.dur ?? 0) > 5000)
      .filter((event, index, all) => !all.some((other, at) => at !== index && other.ts <= event.ts && other.ts + (other.dur ?? 0) >= event.ts + (event.dur ?? 0) && (other.ts < event.ts || at < index)));
    // the mark set just before the tap is the zero of both clocks, the trace's and the page's
    const first = events.find((event) => event.name === 'bench-tap')?.ts ?? tasks[0]?.ts ?? 0;
    const tapped = await page.evaluate(() => performance.getEntriesByName('bench-tap')[0]?.startTime ?? 0);
    const files = await page.evaluate((since) => performance.getEntriesByType('resource').map((entry) => entry as PerformanceResourceTiming).filter((entry) => entry.responseEnd > since).map((entry) => `${Math.round(entry.startTime - since).toString().padStart(6)} → ${Math.round(entry.responseEnd - since).toString().padStart(5)} ms  ${entry.name.replace(/^.*\/\/[^/]+/, '')}`), tapped);
    console.log('\nfiles under way after the tap (start → end, ms from the tap):');
    for (const line of files) console.log(line);
    console.log('\nmain-thread tasks over 5 ms, ms from the tap (the pieces over 3 ms inside):');
    for (const task of tasks) {
      const inside = mine.filter((event) => event !== task && event.ts >= task.ts && event.ts < task.ts + (task.dur ?? 0) && (event.dur ?? 0) > 3000 && ['FunctionCall', 'EvaluateScript', 'v8.compileModule', 'v8.evaluateModule', 'UpdateLayoutTree', 'Layout', 'Paint', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'FireIdleCallback', 'ParseAuthorStyleSheet'].includes(event.name));
      console.log(`+${((task.ts - first) / 1000).toFixed(0).padStart(5)} ms: ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${inside.slice(0, 8).map((event) => `${event.name}${event.args?.data?.url ? ` ${event.args.data.url.split('/').pop()}` : ''}${event.args?.data?.type ? ` ${event.args.data.type}` : ''} ${((event.dur ?? 0) / 1000).toFixed(0)}`).join(' | ')}`);
    }
    if (process.env.BENCH_TRACE_TREE) {
      console.log('\nJS call tree: total, self, ms');
      for (const line of tree(profile, Number(process.env.BENCH_TRACE_TREE), Number(process.env.BENCH_TRACE_DEPTH ?? 14))) console.log(line);
    }
  } else if (repeat > 0) {
    const shares: number[] = [];
    for (let run = 0; run < repeat; run += 1) {
      await openList();
      const result = await scroll();
      shares.push((100 * result.missed) / result.frames);
      console.log(`run ${run + 1}: ${result.frames} frames, ${share(result)} % missed`);
    }
    shares.sort((a, b) => a - b);
    console.log(`median ${shares[Math.floor(shares.length / 2)].toFixed(1)} % missed`);
  } else {
    await openList();
    let scrolled = { frames: 0, missed: 0, scrolled: 0 };
    const { profile, events } = await profiled(cdp, 100, ['disabled-by-default-devtools.timeline.frame', 'cc', 'gpu'], async () => {
      scrolled = await scroll();
    });
    const rows = await page.locator(selector).count();
    console.log(`${LIST} list: ${rows} rows drawn, ${scrolled.frames} frames, ${scrolled.missed} missed (${share(scrolled)} %), ${Math.round(scrolled.scrolled)} px`);
    console.log('\nmain thread, ms over the 2 s scroll (outermost events only)');
    for (const [name, ms, count] of mainThreadTimes(events).slice(0, 18)) console.log(`${ms.toFixed(1).padStart(8)}  ${String(count).padStart(5)}×  ${name}`);
    console.log('\nJS self time, ms (sampled)');
    for (const [name, ms] of selfTimes(profile).slice(0, 30)) console.log(`${ms.toFixed(1).padStart(8)}  ${name}`);
    if (process.env.BENCH_TRACE_TREE) {
      console.log('\nJS call tree: total, self, ms');
      for (const line of tree(profile, Number(process.env.BENCH_TRACE_TREE), Number(process.env.BENCH_TRACE_DEPTH ?? 14))) console.log(line);
    }
  }
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
// the service may hold idle connections from the browser's fetches open for a while after closing
process.exit(0);
