import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { hostname } from 'node:os';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import pino, { type Logger } from 'pino';

/** The levels LOG_LEVEL may name, quietest last. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The header that carries a request's id, from a proxy in front and back to the client in every answer. */
export const REQUEST_ID_HEADER = 'x-request-id';

// what a proxy's or a load balancer's own id looks like; anything else is replaced, never repeated back
const WELL_FORMED_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,63}$/;

/**
 * How the service names each request: the id a trusted proxy (`trustProxy`, the addresses or ranges the client
 * address is taken from too) gave it when well formed, else a new one; a client cannot choose the id itself.
 */
export function requestIds(trustProxy: string | undefined): (req: IncomingMessage) => string {
  const proxies = trustProxy?.split(',').map((part) => part.trim()).filter(Boolean) ?? [];
  const trusted = proxies.length ? proxyAddr.compile(proxies) : () => false;
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    const peer = req.socket?.remoteAddress;
    return typeof given === 'string' && WELL_FORMED_ID.test(given) && peer !== undefined && trusted(peer, 0) ? given : randomUUID();
  };
}

// a mainland mobile number standing alone (not inside a longer run of digits such as a time stamp)
const MOBILE_IN_TEXT = /(?<!\d)(1[3-9]\d)(\d{4})(\d{4})(?!\d)/g;

/** Every mobile number in the text as 138****0001. */
export function maskMobiles(text: string): string {
  return text.replace(MOBILE_IN_TEXT, '$1****$3');
}

// the fields that may carry a secret, under the names the contract, the providers and the headers use
const SECRET_FIELDS = [
  'token', 'Token', 'password', 'Password', 'NewPassword', 'OldPassword', 'Code', 'SmsCode', 'smsCode', 'VerifyCode',
  'sign', 'Sign', 'signature', 'Signature', 'key', 'Key', 'secret', 'Secret', 'privateKey', 'apiKey', 'accessKeySecret',
  'appSecret', 'csrf', 'Csrf', 'authorization', 'cookie',
];
const SECRET_HEADERS = ['set-cookie', 'x-csrf-token', 'wechatpay-signature'];

/** The places of those fields pino blanks out: at the top of a line, one level down and among a request's headers. */
export const REDACTED_PATHS = [
  ...SECRET_FIELDS.flatMap((field) => [field, `*.${field}`, `req.headers.${field}`]),
  ...SECRET_HEADERS.flatMap((header) => [`headers["${header}"]`, `req.headers["${header}"]`]),
  // PostgreSQL's detail of a refused statement quotes the row's values (codes, hashes): the message and code say enough
  'err.detail',
];

export interface LogOptions {
  level?: LogLevel;
  /** where the lines go; default process.stdout */
  stream?: NodeJS.WritableStream;
}

/**
 * The service's logger: one JSON line per event, naming the instance (its cluster worker's id, 0 for a lone
 * process), with the secret fields blanked and every mobile number masked however it came into the line.
 */
export function serviceLogger({ level = 'info', stream = process.stdout }: LogOptions = {}): FastifyBaseLogger {
  return pino(
    {
      level,
      base: { pid: process.pid, hostname: hostname(), instance: cluster.worker?.id ?? 0 },
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      hooks: { streamWrite: maskMobiles },
    },
    { write: (line: string) => stream.write(line) },
  );
}

/** Every later line of the request, its answered line among them, names the order, so that `grep '"orderId":7'` finds the order's life. */
export function logOrder(req: FastifyRequest, orderId: number, more: Record<string, string | number> = {}): void {
  (req.log as FastifyBaseLogger & Partial<Pick<Logger, 'setBindings'>>).setBindings?.({ orderId, ...more });
}

/** The request's route as it was declared (`/api/order/:id`), or its path when no route took it; never its query. */
function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? req.url.split('?')[0];
}

/** Every answer names its request's id, and each request ends in one line: its route, status and time. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    const line = { method: req.method, route: routeOf(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (reply.statusCode >= 500) req.log.warn(line, 'answered');
    else req.log.info(line, 'answered');
  });
}
