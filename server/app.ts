import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import type { Db } from './db/schema';
import { fail, STATUS, TEXT } from './http';
import { registerSellerRoutes } from './routes/seller';
import { registerUserRoutes } from './routes/user';
import { DEFAULT_IMAGE_BASE, storeDir } from './store/pictures';

export interface AppOptions {
  db: Db;
  dataDir: string;
  /** the built client; '/' serves its index.html */
  distDir?: string;
  /** image-store base address; a picture address equal to it means no picture */
  imageBase?: string;
  /** share-page base address ending in "/"; default: LUMARO_SHARE_URL, else /share/ on the request's host */
  shareUrl?: string;
}

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Lumaro</title></head>
<body><p>客户端尚未构建：请先运行 npm run build（或 npm start，它会自动构建）。</p>
<p>The client is not built yet: run npm run build.</p></body></html>`;

function isApi(req: FastifyRequest): boolean {
  return /^\/+api(\/|$|\?)/i.test(req.url);
}

function pathOnly(url: string): string {
  // queries may carry codes the client scanned: keep them out of the log
  return url.split('?')[0];
}

export function buildApp(opts: AppOptions): FastifyInstance {
  const ctx: AppContext = {
    db: opts.db,
    dataDir: opts.dataDir,
    imageBase: opts.imageBase ?? DEFAULT_IMAGE_BASE,
    shareUrl: opts.shareUrl ?? process.env.LUMARO_SHARE_URL ?? '',
  };
  const app = Fastify({
    logger: false,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
  });

  // an empty JSON body is a body without fields, as for the client's "no body" posts
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    jsonParser(req, text, done);
  });
  app.register(formbody);
  app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20 } });

  mkdirSync(storeDir(opts.dataDir), { recursive: true });
  app.register(fastifyStatic, { root: storeDir(opts.dataDir), prefix: '/store/', maxAge: '1h', index: false });

  const distDir = opts.distDir;
  if (distDir && existsSync(distDir)) {
    app.register(fastifyStatic, { root: distDir, prefix: '/', decorateReply: false, index: false, cacheControl: false });
  }
  app.get('/', async (_req, reply) => {
    if (distDir && existsSync(join(distDir, 'index.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', distDir);
    }
    return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  registerUserRoutes(app, ctx);
  registerSellerRoutes(app, ctx);

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return reply.code(404).send(fail(TEXT.notFound, STATUS.notFound));
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到该页面');
  });

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = status === 413 ? TEXT.tooLarge : status === 415 ? TEXT.unsupportedBody : TEXT.badBody;
      // refused input is an answer, not a transport failure: the envelope travels with HTTP 200
      if (isApi(req)) return reply.code(200).send(fail(message, STATUS.refused));
      return reply.code(status).type('text/plain; charset=utf-8').send(message);
    }
    process.stderr.write(`[lumaro] ${req.method} ${pathOnly(req.url)} failed: ${err.stack ?? err.message}\n`);
    if (isApi(req)) return reply.code(500).send(fail(TEXT.fault, STATUS.fault));
    return reply.code(500).type('text/plain; charset=utf-8').send(TEXT.fault);
  });

  return app;
}
