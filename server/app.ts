import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { Busy, BUSY_TEXT } from './busy';
import type { AppContext, WeChatApp } from './context';
import { registerDraining } from './draining';
import { builtFileCaching, copyIsCurrent, protectionHeaders, REVALIDATE, registerBrowserProtections, weakEtag } from './headers';
import { fail, STATUS, TEXT } from './http';
import { pageWithFirstScreen } from './firstscreen';
import { type LogLevel, registerRequestLog, REQUEST_ID_HEADER, requestIds, serviceLogger } from './ops/logging';
import { type PressureLimits, PRESSURE_ERROR, registerPressure } from './ops/pressure';
import { BODY_DEPTH_MAX, nestsDeeperThan } from './input';
import type { Repos } from './repos/types';
import { commissionFromEnv, type CommissionRates } from './rules/commission';
import { DEFAULT_LIMITS, type Limits } from './rules/limits';
import { operatorGate } from './rules/operator';
import { sandboxSignIn, type WeChatSignIn } from './rules/wechat';
import type { SmsSender } from './rules/sms';
import { registerBannerRoutes } from './routes/banner';
import { registerCouponRoutes } from './routes/coupon';
import { registerGoodsRoutes } from './routes/goods';
import { registerHealthRoutes } from './routes/health';
import { registerMemberRoutes } from './routes/members';
import { registerMessageRoutes } from './routes/messages';
import { registerOperatorRoutes } from './routes/operator';
import { registerOrderRoutes } from './routes/order';
import { type PayProviders, payProviders } from './pay/choose';
import type { PaySettings } from './pay/provider';
import { registerPayRoutes } from './routes/pay';
import { registerReferralRoutes } from './routes/referral';
import { registerRegionRoutes } from './routes/region';
import { registerSellerRoutes } from './routes/seller';
import { appBaseOf, registerShareRoutes } from './routes/share';
import { registerSellerGoodsRoutes } from './routes/sellergoods';
import { registerSellerPictureRoutes } from './routes/sellerpictures';
import { registerShopRoutes } from './routes/shop';
import { registerShopProfileRoutes } from './routes/shopprofile';
import { registerUploadRoutes } from './routes/upload';
import { registerUserRoutes } from './routes/user';
import { registerWeChatRoutes } from './routes/wechat';
import { registerGeocoderRoutes } from './sandbox/geocoder';
import { type MetricsSettings, metricsFromEnv, metricsOn, registerMetrics } from './metrics/serve';
import { smsFromEnv } from './sms/settings';
import { officialSignIn } from './wechat/official';
import { officialWeChatFromEnv } from './wechat/settings';
import { DEFAULT_WX_APP_ID, registerWeChatSandbox, sandboxSecret } from './sandbox/wechat';
import { codeKey } from './store/keys';
import { DEFAULT_IMAGE_BASE, storeDir } from './store/pictures';
import { registerPictureStore } from './store/serve';
import { folderStorage } from './store/storage';

export interface AppOptions {
  /** the repositories on the service's database, SQLite or PostgreSQL */
  repos: Repos;
  dataDir: string;
  /** the picture folder; default <dataDir>/store */
  pictureDir?: string;
  /** the built client; '/' serves its index.html */
  distDir?: string;
  /** image-store base address; a picture address equal to it means no picture */
  imageBase?: string;
  /** share-page base address ending in "/"; default: LUMARO_SHARE_URL, else /share/ on the request's host */
  shareUrl?: string;
  /** the web app's base address that the share pages' "打开Lumaro" opens; default LUMARO_APP_URL, else this service's "/" */
  appUrl?: string;
  /** the client's unbuilt settings, used while the build folder has no settings.json; default: public/ */
  publicDir?: string;
  /** the clock, in milliseconds since the epoch; default Date.now */
  now?: () => number;
  /** where the service's lines go (the sandbox's text messages and the log among them); default process.stdout */
  out?: NodeJS.WritableStream;
  /** the log's level; default info */
  logLevel?: LogLevel;
  /** the event-loop delay and heap past which requests are refused with 503 for a moment; default none */
  pressure?: PressureLimits;
  /** the WeChat sandbox; default on unless LUMARO_WECHAT_SANDBOX is "off" */
  wechatSandbox?: boolean;
  /** default LUMARO_WX_APP_ID, else "wx-lumaro-sandbox" */
  wxAppId?: string;
  /** default LUMARO_WX_APP_SECRET, else one made once and kept in the data folder */
  wxAppSecret?: string;
  /** WeChat sign-in; default WeChat's own OAuth when LUMARO_WECHAT_PROVIDER is "wechat", else the sandbox's app (null: off) */
  wechatSignIn?: WeChatSignIn | null;
  /** what carries the text-message codes; default the provider LUMARO_SMS_PROVIDER names, else the log printer on `out` */
  sms?: SmsSender;
  /** limits on guessing, text messages and tokens; each one left out keeps its default */
  limits?: Partial<Limits>;
  /** the largest picture an upload may carry, in bytes; default 5 MB */
  uploadMaxBytes?: number;
  /** addresses or ranges of the reverse proxies whose X-Forwarded-For names the client, comma-separated; default none */
  trustProxy?: string;
  /** the operator console's password; none: the console is off. Only its scrypt hash is kept */
  operatorPassword?: string;
  /** the referrers' shares of a paid order; default LUMARO_COMMISSION_PERCENT and LUMARO_SECOND_COMMISSION_PERCENT, else 5 % and 0 */
  commission?: CommissionRates;
  /** the real provider behind each payment tool; default from LUMARO_PAY_WECHAT and LUMARO_PAY_ALIPAY, else the sandbox */
  payProviders?: PayProviders;
  /** the payment settings (providers, keys' files, the way back to the app); default the process environment */
  paySettings?: PaySettings;
  /** where /metrics is served; default LUMARO_METRICS_TOKEN, LUMARO_METRICS_PORT and LUMARO_METRICS_HOST, else nowhere */
  metrics?: MetricsSettings;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Lumaro</title></head>
<body><p>客户端尚未构建：请先运行 npm run build（或 npm start，它会自动构建）。</p>
<p>The client is not built yet: run npm run build.</p></body></html>`;

function isApi(req: FastifyRequest): boolean {
  return /^\/+api(\/|$|\?)/i.test(req.url);
}

function isSandbox(req: FastifyRequest): boolean {
  return /^\/+sandbox\//i.test(req.url);
}

function wechatApp(opts: AppOptions, official: boolean): WeChatApp | null {
  if (official || !(opts.wechatSandbox ?? process.env.LUMARO_WECHAT_SANDBOX !== 'off')) return null;
  return {
    appId: opts.wxAppId ?? (process.env.LUMARO_WX_APP_ID || DEFAULT_WX_APP_ID),
    appSecret: opts.wxAppSecret ?? sandboxSecret(opts.dataDir),
  };
}

function clientSettings(distDir: string | undefined, publicDir: string): Record<string, unknown> {
  const file = [distDir && join(distDir, 'settings.json'), join(publicDir, 'settings.json')].find((f): f is string => !!f && existsSync(f));
  if (!file) return {};
  const settings: unknown = JSON.parse(readFileSync(file, 'utf8'));
  return settings && typeof settings === 'object' && !Array.isArray(settings) ? (settings as Record<string, unknown>) : {};
}

/** the app's page as built, read again when the build changes; undefined before there is one */
function builtPage(distDir: string | undefined): () => string | undefined {
  let kept: { at: number; text: string } | undefined;
  return () => {
    const file = distDir && join(distDir, 'index.html');
    if (!file || !existsSync(file)) return undefined;
    const at = statSync(file).mtimeMs;
    if (kept?.at !== at) kept = { at, text: readFileSync(file, 'utf8') };
    return kept.text;
  };
}

/** the client's `apiUrl` names this service: the app's page is served at its root */
function apiIsHere(apiUrl: unknown): boolean {
  const here = 'http://service.invalid/';
  try {
    return new URL(typeof apiUrl === 'string' ? apiUrl : '/', here).href === here;
  } catch {
    return false;
  }
}

export function buildApp(opts: AppOptions): FastifyInstance {
  const out = opts.out ?? process.stdout;
  const log = serviceLogger({ level: opts.logLevel, stream: out });
  const official = opts.wechatSignIn === undefined ? officialWeChatFromEnv(process.env) : null;
  const sandboxApp = wechatApp(opts, official !== null);
  const ctx: AppContext = {
    repos: opts.repos,
    dataDir: opts.dataDir,
    pictures: folderStorage(opts.pictureDir ?? storeDir(opts.dataDir)),
    imageBase: opts.imageBase ?? DEFAULT_IMAGE_BASE,
    shareUrl: opts.shareUrl ?? process.env.LUMARO_SHARE_URL ?? '',
    now: opts.now ?? Date.now,
    out,
    log,
    sms: opts.sms ?? smsFromEnv(process.env, out),
    wechat: sandboxApp,
    wechatSignIn: opts.wechatSignIn !== undefined ? opts.wechatSignIn : official ? officialSignIn(official) : sandboxApp && sandboxSignIn(opts.repos, sandboxApp),
    codeKey: codeKey(opts.dataDir),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    commission: opts.commission ?? commissionFromEnv(process.env),
  };
  ctx.paySettings = opts.paySettings ?? process.env;
  ctx.payProviders = opts.payProviders ?? payProviders(ctx.paySettings, ctx.now);
  const metrics = metricsOn(opts.metrics ?? metricsFromEnv(process.env), ctx);
  // a deployment's map provider serves the tiles the client's settings name
  const tileUrl = clientSettings(opts.distDir, opts.publicDir ?? join(ROOT, 'public')).mapTileUrl;
  const mapTiles = typeof tileUrl === 'string' ? tileUrl : '';
  const protection = protectionHeaders(ctx.imageBase, mapTiles);
  const app = Fastify({
    loggerInstance: log,
    // one line per request, written when it is answered (registerRequestLog)
    logController: new LogController({ disableRequestLogging: true }),
    // a trusted proxy's id is taken only when it is well formed
    requestIdHeader: false,
    genReqId: requestIds(opts.trustProxy),
    // an address the router cannot read (a broken percent-escape, say) is refused like any other bad input
    frameworkErrors: (_err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      reply.headers(Object.fromEntries(protection));
      reply.header(REQUEST_ID_HEADER, req.id);
      if (isApi(req)) return reply.code(400).send(fail(TEXT.badAddress, STATUS.refused));
      return reply.code(400).type('text/plain; charset=utf-8').send(TEXT.badAddress);
    },
    // a request that is not HTTP the server can read gets the envelope too, and the same protections
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify(fail(status === 408 ? TEXT.timedOut : status === 431 ? TEXT.headersTooLarge : TEXT.badRequest, status));
      const head = [...protection, ['content-type', 'application/json; charset=utf-8'], ['content-length', String(Buffer.byteLength(body))], ['connection', 'close']];
      if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`);
      socket.destroy(err);
    },
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    // the client address is what the limits count by: only a known proxy may name another
    trustProxy: opts.trustProxy?.trim() || false,
    // a request that comes on an open connection while the service stops is still answered, and its connection closed
    return503OnClosing: false,
  });
  registerDraining(app);
  registerRequestLog(app);
  if (metrics) registerMetrics(app, metrics);
  registerPressure(app, opts.pressure);

  // an empty JSON body is a body without fields, as for the client's "no body" posts
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    // whatever reads the body afterwards walks it: a nesting no client sends is refused before it is built
    if (nestsDeeperThan(text, BODY_DEPTH_MAX)) return done(Object.assign(new Error('the body nests too deep'), { statusCode: 400 }), undefined);
    jsonParser(req, text, done);
  });
  registerBrowserProtections(app, ctx.imageBase, mapTiles);
  // answers made per request (JSON lists above all); built files come compressed already and pictures are
  app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // a middle quality: the best one costs more time than it saves on a phone's connection
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  app.register(formbody);
  const uploadMaxBytes = opts.uploadMaxBytes ?? UPLOAD_LIMIT_BYTES;
  app.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 20 } });

  mkdirSync(ctx.pictures.root, { recursive: true });
  registerPictureStore(app, ctx.pictures);

  const distDir = opts.distDir;
  if (distDir && existsSync(distDir)) {
    app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      // the build's own records (its chunk manifest under .vite/) are not part of the client
      dotfiles: 'ignore',
      preCompressed: true,
      // the settings file may keep the app secret: only the route below answers for it
      allowedPath: (path) => !/^\/+settings\.json/i.test(path),
      setHeaders: (res, path) => {
        res.setHeader('cache-control', builtFileCaching(relative(distDir, path)));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  // declared inside a plugin so that they come after the compression, which attaches itself to each route as it is declared
  const root = app;
  const publicDir = opts.publicDir ?? join(ROOT, 'public');
  const page = builtPage(distDir);
  app.register(async (app) => {
    app.get('/', async (req, reply) => {
      const html = page();
      if (html === undefined) return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      // the home tab's first answers come inside the page only when the app asks this service for them
      const served = apiIsHere(clientSettings(distDir, publicDir).apiUrl) ? await pageWithFirstScreen(root, req, html, ctx.imageBase, ctx.now) : html;
      // the page names the hashed assets of one build, so it is asked for again each time; the store's own caching is no rule for it
      const etag = weakEtag(served);
      reply.header('cache-control', REVALIDATE).header('etag', etag);
      if (copyIsCurrent(req.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('text/html; charset=utf-8').send(served);
    });

    // a more specific route than the static wildcard, so it wins over dist/settings.json itself
    app.get('/settings.json', async (req, reply) => {
      const settings = clientSettings(distDir, publicDir);
      const wx = ctx.wechatSignIn;
      // the app secret stays with the service, which does the code exchange itself
      const { wxAppSecret: _never, ...open } = settings;
      // without the sandbox, WeChat's own browser signs in through WeChat's web authorisation page
      const signIn = ctx.wechat ? { wxSandboxInstalled: true } : { wxSandboxInstalled: false, wxWebAuth: true };
      const served = JSON.stringify(wx ? { ...open, wxAppId: wx.appId, ...signIn } : open);
      const etag = weakEtag(served);
      reply.header('cache-control', REVALIDATE).header('etag', etag);
      if (copyIsCurrent(req.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(served);
    });

    registerHealthRoutes(app, ctx);
    registerUserRoutes(app, ctx);
    registerSellerRoutes(app, ctx);
    registerSellerGoodsRoutes(app, ctx);
    registerSellerPictureRoutes(app, ctx);
    registerMemberRoutes(app, ctx);
    registerShopProfileRoutes(app, ctx);
    registerBannerRoutes(app, ctx);
    registerRegionRoutes(app, ctx);
    registerShopRoutes(app, ctx);
    registerGoodsRoutes(app, ctx);
    registerGeocoderRoutes(app, ctx);
    registerCouponRoutes(app, ctx);
    registerOrderRoutes(app, ctx);
    registerPayRoutes(app, ctx, ctx.payProviders);
    registerWeChatRoutes(app, ctx);
    registerMessageRoutes(app, ctx);
    registerReferralRoutes(app, ctx);
    registerShareRoutes(app, ctx, { appUrl: appBaseOf(opts.appUrl ?? process.env.LUMARO_APP_URL) });
    registerUploadRoutes(app, ctx, uploadMaxBytes);
    registerOperatorRoutes(app, ctx, operatorGate(opts.operatorPassword), distDir);
    if (ctx.wechat) registerWeChatSandbox(app, ctx, ctx.wechat);
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return reply.code(404).send(fail(TEXT.notFound, STATUS.notFound));
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到该页面');
  });

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    // nothing of the request landed: the client is told to send it again in a moment, with no stack to log
    // or the service itself is too busy for now, and took nothing in (its Retry-After is set already)
    if (err instanceof Busy || err.code === PRESSURE_ERROR) {
      if (err instanceof Busy) {
        req.log.warn({ err: err.cause ?? err }, 'busy');
        reply.header('retry-after', String(err.retryAfterSeconds));
      }
      reply.code(503);
      return isApi(req) ? reply.send(fail(BUSY_TEXT, 503)) : reply.type('text/plain; charset=utf-8').send(BUSY_TEXT);
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = status === 413 ? TEXT.tooLarge : status === 415 ? TEXT.unsupportedBody : TEXT.badBody;
      // refused input is an answer, not a transport failure: the envelope travels with HTTP 200
      if (isApi(req)) return reply.code(200).send(fail(message, STATUS.refused));
      if (isSandbox(req)) return reply.code(status).send({ errcode: -1, errmsg: 'invalid request body' });
      return reply.code(status).type('text/plain; charset=utf-8').send(message);
    }
    req.log.error({ err }, 'failed');
    if (isApi(req)) return reply.code(500).send(fail(TEXT.fault, STATUS.fault));
    return reply.code(500).type('text/plain; charset=utf-8').send(TEXT.fault);
  });

  return app;
}
