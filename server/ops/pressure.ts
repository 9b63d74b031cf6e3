import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** the Retry-After of a refusal under pressure, in seconds */
    pressureRetryAfter?: number;
  }
  interface FastifyContextConfig {
    /** what a route does while the service is under pressure; a probe answers anyway */
    pressureHandler?: () => undefined;
  }
}

/** When the service stops taking requests for a moment, answering 503 with Retry-After instead. */
export interface PressureLimits {
  /** the mean event-loop delay over one sample; 0: not watched */
  maxEventLoopDelayMs: number;
  /** the heap in use; 0: not watched */
  maxHeapBytes: number;
  /** how often both are measured; default 1 s */
  sampleMs?: number;
  /** what Retry-After tells the client; default 2 s */
  retryAfterSeconds?: number;
}

/** The code of the error the plugin answers a request with while the service is under pressure. */
export const PRESSURE_ERROR = 'FST_UNDER_PRESSURE';

export const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 500;
// close to the heap's limit the collector runs all the time and every answer slows: stop taking work before that
const HEAP_SHARE = 0.9;

/** The route config of a probe, which answers (and says why) while the other routes are refused. */
export const ANSWERS_UNDER_PRESSURE = { pressureHandler: (): undefined => undefined };

/** Refuses each request with 503 and Retry-After while either limit is passed; nothing when both are 0. */
export function registerPressure(app: FastifyInstance, limits: PressureLimits | undefined): void {
  if (!limits || (!limits.maxEventLoopDelayMs && !limits.maxHeapBytes)) return;
  const retryAfter = limits.retryAfterSeconds ?? 2;
  app.decorate('pressureRetryAfter', retryAfter);
  app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxHeapUsedBytes: limits.maxHeapBytes,
    sampleInterval: limits.sampleMs ?? 1000,
    retryAfter,
  });
}

/** The Retry-After in seconds while the service refuses requests, else null (always while nothing is watched). */
export function underPressureNow(app: FastifyInstance): number | null {
  return app.hasDecorator('isUnderPressure') && app.isUnderPressure() ? (app.pressureRetryAfter ?? 1) : null;
}

function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d{1,15}$/.test(text)) throw new Error(`${name} is not a whole number (0 turns it off): ${text}`);
  return Number(text);
}

/** LUMARO_MAX_EVENT_LOOP_DELAY_MS (default 500) and LUMARO_MAX_HEAP_BYTES (default 90 % of the heap's limit); 0 turns one off. */
export function pressureFromEnv(env: NodeJS.ProcessEnv): PressureLimits {
  return {
    maxEventLoopDelayMs: wholeSetting(env, 'LUMARO_MAX_EVENT_LOOP_DELAY_MS', DEFAULT_MAX_EVENT_LOOP_DELAY_MS),
    maxHeapBytes: wholeSetting(env, 'LUMARO_MAX_HEAP_BYTES', Math.floor(getHeapStatistics().heap_size_limit * HEAP_SHARE)),
  };
}
