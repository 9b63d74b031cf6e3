import { STATUS } from '../contract/codes';
import { DecodeError, isRecord, tryDecode } from '../contract/decode';
import { type AnyEndpoint, type BodyEncoding, type DataOf, type Endpoint, type Envelope as ServiceEnvelope, type FieldsOf, type TokenRule, UPLOAD_PART } from '../contract/endpoints';
import type { HttpBody, HttpFailure, HttpMethod, HttpRequest, HttpResult, Json, PickedFile } from '../shell/shell';
import { settings } from './appconfig';
import { alertButton, alertFailure, alertJson, hideProgress } from './notices';
import { shell } from './platform';
import { checkLogin, expireToken, getUserInfo } from './session';
import { open_user_login } from './opening';

export type Envelope<T = Json> = ServiceEnvelope<T>;

export interface AjaxData {
  postData?: object;
  [member: string]: unknown;
}

export interface AjaxRequest<D extends AjaxData = AjaxData> {
  url?: string;
  method?: string;
  data?: D;
  /** 0 or absent: form fields; 1: a JSON body */
  dataType?: number;
  token?: boolean | '';
  tag?: string;
  /** sent as `Idempotency-Key` on every attempt, so the service acts once however often the request is retried */
  idempotencyKey?: string;
}

export type AjaxCallback<D extends AjaxData = AjaxData, T = Json> = (data: D | undefined, envelope: Envelope<T>) => void;

export { STATUS };

export const LOG = { url: 'url error', methods: 'methods error', userInfo: 'no userInfo', data: 'data error' } as const;

export const EXPIRED_TEXT = '该身份已过期，请重新登陆';
export const UNREADABLE_TEXT = '服务返回的数据无法读取';

const ACCEPTED_METHODS = ['post', 'get', 'Post', 'Get', 'POST', 'GET'];

export function ckeckMethods(method: string): boolean {
  return ACCEPTED_METHODS.includes(method);
}

/** path plus a query string whose every value is percent-encoded, keys in the order given */
export function withQuery(path: string, query: Record<string, string | number | boolean | null | undefined>): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value == null ? '' : String(value))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

function formFields(postData: object | undefined): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(postData ?? {})) {
    if (value === undefined) continue;
    fields[key] = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return fields;
}

function bodyOf(data: AjaxData | undefined, dataType: number | undefined): HttpBody | undefined {
  if (!data) return undefined;
  if (dataType === 1) return { kind: 'json', text: JSON.stringify(data.postData ?? {}) };
  return { kind: 'form', fields: formFields(data.postData) };
}

/** whether a value read from the service (a body, an answer the page carried) has the envelope's shape */
function isEnvelope(value: unknown): value is Envelope {
  return isRecord(value) && typeof value.IsSuccess === 'boolean';
}

function readEnvelope(result: HttpResult & { ok: true }): Envelope | undefined {
  try {
    const parsed = JSON.parse(result.text) as unknown;
    if (isEnvelope(parsed)) return parsed;
  } catch {
    // an unreadable body is reported like any other failure below
  }
  return undefined;
}

// a request waiting out its retry pause, for an answer asked for ahead, or for the connection to come back, is
// pending nowhere in the shell, so its cancel must reach it here
const heldByTag = new Map<string, Set<() => void>>();

/** `stop` runs when `tag` is cancelled; gives the function that lets go of it */
export function holdUnder(tag: string, stop: () => void): () => void {
  heldByTag.set(tag, (heldByTag.get(tag) ?? new Set()).add(stop));
  return () => heldByTag.get(tag)?.delete(stop);
}

function methodOf(method: string): HttpMethod {
  return method.toUpperCase() as HttpMethod;
}

/** why a request ended without an answer to hand on: the shell's failure, or an answer that could not be read */
export type NoAnswer = HttpFailure | 'unreadable';

/** the longest a busy service's Retry-After holds a retry back; a longer one is not waited out on a phone */
export const RETRY_AFTER_CAP_MS = 5_000;

/** the service could not be reached, or did not answer in time: worth asking again once the connection is back */
export function lostConnection(cause: NoAnswer): boolean {
  return cause === 'connection' || cause === 'timeout';
}

/**
 * `failed`, when given, runs once the gateway has shown a failure it will not call back for,
 * so that a screen can let go of its loading state; the callback itself never runs then.
 */
export function ajaxMethods<D extends AjaxData = AjaxData, T = Json>(
  request: AjaxRequest<D>,
  callback: AjaxCallback<D, T>,
  failed?: (cause: NoAnswer) => void,
): void {
  const { log, http, timers } = shell();
  if (!request.url) return log(LOG.url);
  if (!request.method || !ckeckMethods(request.method)) return log(LOG.methods);
  const config = settings();
  const headers: Record<string, string> = {};
  if (request.data && request.dataType === 1) headers['Content-Type'] = 'application/json';
  if (request.token === true) {
    const record = getUserInfo();
    if (!record) return log(LOG.userInfo);
    headers.token = record.Token ?? '';
  }
  if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
  const httpRequest: HttpRequest = {
    method: methodOf(request.method),
    url: config.apiUrl + request.url,
    headers,
    body: bodyOf(request.data, request.dataType),
    timeoutMs: config.requestTimeoutMs,
  };
  if (typeof request.tag === 'string' && request.tag !== '') httpRequest.tag = request.tag;

  let retries = 0;
  const attempt = (): void =>
    http.send(httpRequest, (result) => {
      hideProgress();
      if (result.ok) {
        const envelope = readEnvelope(result);
        if (envelope) return callback(request.data, envelope as Envelope<T>);
        alertJson(UNREADABLE_TEXT);
        return failed?.('unreadable');
      }
      // a busy service (503) took nothing in: the same request, under the same key, is asked again after its Retry-After
      const busy = result.status === 503;
      if ((lostConnection(result.failure) || busy) && retries < config.retryLimit) {
        retries += 1;
        const tag = httpRequest.tag;
        let release = (): void => undefined;
        const pause = busy && result.retryAfterMs !== undefined ? Math.min(result.retryAfterMs, RETRY_AFTER_CAP_MS) : config.retryPauseMs * retries;
        const stop = timers.after(pause, () => {
          release();
          attempt();
        });
        if (tag) release = holdUnder(tag, stop);
        return;
      }
      alertFailure(result.description, result.requestId);
      failed?.(result.failure);
    });
  attempt();
}

/** true unless the envelope says the token is no longer valid, which signs the user out */
export function checkToken(envelope: Envelope<unknown>): boolean {
  if (envelope.StatusCode !== STATUS.tokenExpired) return true;
  alertButton(EXPIRED_TEXT);
  expireToken();
  open_user_login();
  return false;
}

export interface DirectRequest {
  url: string;
  method: HttpMethod;
  body?: HttpBody;
  token?: boolean;
  /** only a few direct calls hide the progress indicator themselves */
  hideProgress?: boolean;
  idempotencyKey?: string;
}

/** a call past the gateway: no retry, every failure shown at once, `done` only for a successful envelope; `failed` after a failure was shown */
export function directCall<T = Json>(request: DirectRequest, done: (envelope: Envelope<T>) => void, failed?: () => void): void {
  const config = settings();
  const headers: Record<string, string> = {};
  if (request.body?.kind === 'json') headers['Content-Type'] = 'application/json';
  if (request.token) {
    const record = getUserInfo();
    if (record) headers.token = record.Token ?? '';
  }
  if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
  shell().http.send(
    { method: request.method, url: config.apiUrl + request.url, headers, body: request.body, timeoutMs: config.requestTimeoutMs },
    (result) => {
      if (request.hideProgress) hideProgress();
      const envelope = result.ok ? readEnvelope(result) : undefined;
      if (!envelope || !envelope.IsSuccess) {
        if (!result.ok) alertFailure(result.description, result.requestId);
        else alertJson(envelope ? envelope.Message : UNREADABLE_TEXT);
        return failed?.();
      }
      done(envelope as Envelope<T>);
    },
  );
}

/** a fresh key for one user action: 128 random bits as hex */
export function newIdempotencyKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function cancelByTag(tag: string): void {
  shell().http.cancel(tag);
  for (const stop of heldByTag.get(tag) ?? []) stop();
  heldByTag.delete(tag);
}


/** an answer whose `Data` has been read by the endpoint's decoder */
export interface Success<D> {
  IsSuccess: true;
  Message: string;
  Data: D;
  StatusCode: number;
}

/** a refusal keeps its `Data` as it came */
export interface Refusal {
  IsSuccess: false;
  Message: string;
  Data: Json;
  StatusCode: number;
}

export type Answer<D> = Success<D> | Refusal;

/** an endpoint the gateway can send: a picture upload goes its own way */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SendableEndpoint = Endpoint<any, any, HttpMethod, 'none' | 'optional' | 'required', Exclude<BodyEncoding, 'multipart'>>;

export interface RequestOptions {
  /** names the request so that `cancelByTag` reaches it */
  tag?: string;
  /** as for `ajaxMethods`; also runs after a `Data` that could not be read was reported */
  failed?: (cause: NoAnswer) => void;
}

type QueryFields = Parameters<typeof withQuery>[1];

function pathOf(entry: AnyEndpoint, fields: object): string {
  return entry.body === 'query' ? withQuery(entry.path, fields as QueryFields) : entry.path;
}

function postDataOf(entry: AnyEndpoint, fields: object): AjaxData | undefined {
  return entry.body === 'query' ? undefined : { postData: fields };
}

/** the answer with its `Data` decoded; undefined once an unreadable `Data` has been reported */
function answerOf<E extends AnyEndpoint>(entry: E, envelope: Envelope): Answer<DataOf<E>> | undefined {
  if (!envelope.IsSuccess) return { ...envelope, IsSuccess: false };
  try {
    return { ...envelope, IsSuccess: true, Data: entry.data(envelope.Data, 'Data') as DataOf<E> };
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    shell().log(`${LOG.data}: ${entry.path}: ${error.message}`);
    alertJson(UNREADABLE_TEXT);
    return undefined;
  }
}

/** how long an answer asked for ahead waits for its page before it counts as stale */
export const EARLY_KEEP_MS = 30_000;

interface EarlyRequest {
  at: number;
  /** came with the page: no request of its own is sent for it */
  carried?: boolean;
  outcome?: { envelope: Envelope } | { failed: NoAnswer };
  waiting: { answer: (envelope: Envelope) => void; fail: (cause: NoAnswer) => void }[];
}

// by shell, as each has its own requests under way
const earlyByShell = new WeakMap<object, Map<string, EarlyRequest>>();

function earlyRequests(): Map<string, EarlyRequest> {
  const current = shell();
  let requests = earlyByShell.get(current);
  if (!requests) earlyByShell.set(current, (requests = new Map()));
  return requests;
}

function earlyKey(entry: AnyEndpoint, fields: object): string {
  return `${entry.method} ${entry.path} ${JSON.stringify(fields)}`;
}

function send(entry: AnyEndpoint, fields: object, answer: (envelope: Envelope) => void, failed?: (cause: NoAnswer) => void, tag?: string): void {
  const sent: AjaxRequest = { url: pathOf(entry, fields), method: entry.method, data: postDataOf(entry, fields), tag };
  if (entry.body === 'json') sent.dataType = 1;
  // each call is one user action: its retries keep the key, the next call makes a new one
  if (entry.idempotent) sent.idempotencyKey = newIdempotencyKey();
  if (entry.token === 'required') sent.token = true;
  else if (entry.token === 'optional') sent.token = checkLogin();
  ajaxMethods(sent, (_data, envelope) => answer(envelope), failed);
}

/**
 * Sends a window's first read as the window opens, beside its page's chunk; the page's own `request`
 * with the same fields then takes this answer, arrived or still on its way, instead of sending again.
 * `seen`, when given, gets the decoded `Data` of a successful answer as soon as it comes.
 */
export function requestEarly<E extends SendableEndpoint>(entry: E, fields: FieldsOf<E>, seen?: (data: DataOf<E>) => void): void {
  // for reads only: a creating write is sent by its own user action
  if (entry.idempotent) return;
  const key = earlyKey(entry, fields);
  const carried = earlyRequests().get(key);
  if (carried?.carried && carried.outcome && 'envelope' in carried.outcome) return seeing(entry, carried.outcome.envelope, seen);
  const record: EarlyRequest = { at: shell().timers.now(), waiting: [] };
  earlyRequests().set(key, record);
  const settle = (outcome: NonNullable<EarlyRequest['outcome']>): void => {
    record.outcome = outcome;
    for (const waiter of record.waiting.splice(0)) {
      if ('envelope' in outcome) waiter.answer(outcome.envelope);
      else waiter.fail(outcome.failed);
    }
  };
  send(
    entry,
    fields,
    (envelope) => {
      settle({ envelope });
      seeing(entry, envelope, seen);
    },
    (cause) => settle({ failed: cause }),
  );
}

// `seen` looks at a successful answer the page will take; an unreadable one is reported by the page's request
function seeing<E extends SendableEndpoint>(entry: E, envelope: Envelope, seen?: (data: DataOf<E>) => void): void {
  if (!seen || !envelope.IsSuccess) return;
  const data = tryDecode(entry.data, envelope.Data);
  if (data !== undefined) seen(data as DataOf<E>);
}

/**
 * Takes the answers the service put into the page (`CarriedFirstScreen`) as early answers already come, so that the
 * requests with the same fields send nothing; none when they were made more than `EARLY_KEEP_MS` from `wallNow`
 * (a page kept by the browser, or a clock far off). An answer that names no request of the app is never taken.
 */
export function takeCarried(carried: unknown, wallNow: number): void {
  if (!isRecord(carried) || !(Math.abs(wallNow - Number(carried.at)) <= EARLY_KEEP_MS) || !Array.isArray(carried.answers)) return;
  for (const answer of carried.answers) {
    if (!isRecord(answer) || !isEnvelope(answer.envelope)) continue;
    const key = `${String(answer.method)} ${String(answer.path)} ${JSON.stringify(answer.fields)}`;
    earlyRequests().set(key, { at: shell().timers.now(), carried: true, outcome: { envelope: answer.envelope }, waiting: [] });
  }
}

/** hands a waiting early answer to a page's request; false when there is none fresh to take; a cancel of `tag` drops it */
function takeEarly(key: string, answer: (envelope: Envelope) => void, fail: (cause: NoAnswer) => void, tag?: string): boolean {
  const record = earlyRequests().get(key);
  if (!record) return false;
  earlyRequests().delete(key);
  if (shell().timers.now() - record.at > EARLY_KEEP_MS) return false;
  let cancelled = false;
  const release = tag ? holdUnder(tag, () => (cancelled = true)) : () => undefined;
  const hand = (outcome: NonNullable<EarlyRequest['outcome']>): void => {
    release();
    if (cancelled) return;
    if ('envelope' in outcome) answer(outcome.envelope);
    else fail(outcome.failed);
  };
  const outcome = record.outcome;
  if (!outcome) {
    record.waiting.push({ answer: (envelope) => hand({ envelope }), fail: (cause) => hand({ failed: cause }) });
    return true;
  }
  // arrived before the page asked: handed on as an answer would come, after the caller has moved on
  void Promise.resolve().then(() => {
    hideProgress();
    hand(outcome);
  });
  return true;
}

/**
 * One request to an endpoint of the contract through `ajaxMethods`: method, token and body encoding
 * come from the entry, the fields are typed by it, and the callback gets the answer with `Data` decoded.
 */
export function request<E extends SendableEndpoint>(
  entry: E,
  fields: FieldsOf<E>,
  callback: (answer: Answer<DataOf<E>>) => void,
  options: RequestOptions = {},
): void {
  const answer = (envelope: Envelope): void => {
    const decoded = answerOf(entry, envelope);
    if (decoded) callback(decoded);
    else options.failed?.('unreadable');
  };
  if (takeEarly(earlyKey(entry, fields), answer, (cause) => options.failed?.(cause), options.tag)) return;
  send(entry, fields, answer, options.failed, options.tag);
}

/** an endpoint that takes one file as a multipart body */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type UploadEndpoint = Endpoint<any, any, 'POST', TokenRule, 'multipart'>;

/** the file to an upload endpoint of the contract, past the gateway; `done` gets a successful answer with `Data` decoded, `failed` runs after any failure was shown */
export function directUpload<E extends UploadEndpoint>(
  entry: E,
  file: PickedFile,
  done: (answer: Success<DataOf<E>>) => void,
  failed?: () => void,
): void {
  directCall(
    {
      url: entry.path,
      method: entry.method,
      body: { kind: 'multipart', field: UPLOAD_PART, file },
      token: entry.token === 'required' || (entry.token === 'optional' && checkLogin()),
      hideProgress: true,
    },
    (envelope) => {
      const answer = answerOf(entry, envelope);
      if (answer?.IsSuccess) done(answer);
      else failed?.();
    },
    failed,
  );
}

/** `directCall` to an endpoint of the contract: `done` gets a successful answer with `Data` decoded, `failed` runs after any failure was shown */
export function directRequest<E extends SendableEndpoint>(
  entry: E,
  fields: FieldsOf<E>,
  done: (answer: Success<DataOf<E>>) => void,
  options: { hideProgress?: boolean; failed?: () => void } = {},
): void {
  const data = postDataOf(entry, fields);
  directCall(
    {
      url: pathOf(entry, fields),
      method: entry.method,
      body: bodyOf(data, entry.body === 'json' ? 1 : undefined),
      token: entry.token === 'required' || (entry.token === 'optional' && checkLogin()),
      hideProgress: options.hideProgress,
      idempotencyKey: entry.idempotent ? newIdempotencyKey() : undefined,
    },
    (envelope) => {
      const answer = answerOf(entry, envelope);
      if (answer?.IsSuccess) done(answer);
      else options.failed?.();
    },
    options.failed,
  );
}
