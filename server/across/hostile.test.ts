import { connect } from 'node:net';
import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVED_ENDPOINTS } from '../../src/contract/all';
import { DecodeError, type Decoder } from '../../src/contract/decode';
import type { AnyEndpoint } from '../../src/contract/endpoints';
import { CSRF_HEADER, OPERATOR_ENDPOINTS } from '../../src/contract/operator';
import { DEMO_USERS } from '../db/seed';
import { STATUS, TEXT } from '../http';
import { UPLOAD_TEXT } from '../rules/upload';
import { testService, type TestService } from '../testing';

const PASSWORD = 'console-Pass-2026';

let svc: TestService;
let operator: { cookie: string; csrf: string };
/** what the service wrote to stderr: a request it could not answer leaves its stack there */
const failures: string[] = [];

beforeAll(async () => {
  svc = await testService({ operatorPassword: PASSWORD });
  const login = await svc.app.inject({ method: 'POST', url: `/${OPERATOR_ENDPOINTS.login.path}`, payload: { Account: 'operator', Password: PASSWORD } });
  operator = { cookie: String(login.headers['set-cookie']).split(';')[0], csrf: login.json().Data.Csrf };
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    failures.push(String(chunk));
    return write(chunk, ...(rest as []));
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await svc.close();
});

interface Sent {
  res: LightMyRequestResponse;
  /** what the service wrote to stderr while it answered */
  logged: string[];
}

async function send(request: InjectOptions): Promise<Sent> {
  failures.length = 0;
  const res = await svc.app.inject(request);
  return { res, logged: failures.splice(0) };
}

/** an answer as every answer under /api/ must be: no 5xx, the envelope, the browser protections, no failure logged */
function expectRefusedOrAnswered({ res, logged }: Sent): void {
  expect(res.statusCode).toBeLessThan(500);
  expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'same-origin' });
  expect(String(res.headers['content-security-policy'])).toContain("default-src 'self'");
  const envelope = res.json() as Record<string, unknown>;
  expect(Object.keys(envelope).sort()).toEqual(['Data', 'IsSuccess', 'Message', 'StatusCode']);
  expect(envelope.Message).toEqual(expect.any(String));
  expect(envelope.Message).not.toBe('');
  expect(envelope.Message).not.toBe(TEXT.fault);
  if (envelope.IsSuccess === true) expect(envelope.StatusCode).toBe(STATUS.ok);
  else {
    expect(envelope.IsSuccess).toBe(false);
    expect(envelope.StatusCode).toBeGreaterThanOrEqual(300);
    expect(envelope.StatusCode).toBeLessThan(500);
  }
  expect(logged).toEqual([]);
}

interface Entry {
  name: string;
  path: string;
  method: 'GET' | 'POST';
  body: AnyEndpoint['body'];
  idempotent: boolean;
  console: boolean;
  fields: string[];
  /** values its decoder takes for the fields it needs, as far as they were found */
  sample: Record<string, unknown>;
}

const CANDIDATES: unknown[] = ['1', 1, true, [], {}, ''];

/** The top-level field names an entry's decoder reads, and values it takes, found by giving it values until it takes them. */
function fieldsOf(decoder: Decoder<unknown>): Pick<Entry, 'fields' | 'sample'> {
  const names = new Set<string>();
  const given: Record<string, unknown> = {};
  const tries: Record<string, number> = {};
  const probe = new Proxy(given, {
    get(target, key) {
      if (typeof key === 'string') names.add(key);
      return Reflect.get(target, key);
    },
  });
  for (let round = 0; round < 100; round++) {
    try {
      decoder(probe);
      break;
    } catch (err) {
      const key = err instanceof DecodeError ? err.path.split(/[.[]/)[0] : '';
      if (!key || !(err instanceof DecodeError)) break;
      const n = (tries[key] = (tries[key] ?? 0) + 1);
      // a literal field names its values in the error: the first of them
      const named = /^("(?:[^"\\]|\\.)*"|-?\d+|true|false)(?: or |$)/.exec(err.expected)?.[1];
      if (n > CANDIDATES.length + 1) break;
      given[key] = n === 1 && named !== undefined ? JSON.parse(named) : CANDIDATES[n - (named === undefined ? 1 : 2)];
    }
  }
  return { fields: [...names], sample: given };
}

const ENTRIES: Entry[] = [
  ...Object.entries(SERVED_ENDPOINTS as Record<string, AnyEndpoint>).map(([name, e]) => ({
    name, path: e.path, method: e.method, body: e.body, idempotent: e.idempotent === true, console: false, ...fieldsOf(e.fields),
  })),
  ...Object.entries(OPERATOR_ENDPOINTS).map(([name, e]) => ({
    name: `console ${name}`, path: e.path, method: e.method, body: (e.method === 'GET' ? 'query' : 'json') as AnyEndpoint['body'],
    idempotent: 'idempotent' in e && e.idempotent === true, console: true, ...fieldsOf(e.fields as Decoder<unknown>),
  })),
];

/** percent-escapes that decode to nothing valid, or not at all */
const brokenEscape = fc.constantFrom('%', '%E0%A4%A', '%ZZ', '%C0%AF', '%00', '%FF%FE', '%u0041', '%%', '%2', '%F0%9F', '%ED%A0%80', '%0A%0D');
/** any bytes, each written as its escape: mostly not UTF-8 */
const escapedBytes = fc.uint8Array({ maxLength: 12 }).map((bytes) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`).join(''));
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code));
const anyText = fc.oneof(fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 }), fc.string({ unit: loneSurrogate, maxLength: 3 }));
/** a text as it may stand in an address or a form: escaped properly, escaped as bytes, or broken */
const urlText = fc.oneof(
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
  escapedBytes,
  brokenEscape,
  fc.tuple(fc.string({ unit: 'grapheme-ascii', maxLength: 8 }), brokenEscape).map(([a, b]) => a.replace(/[#?&=%\s]/g, '') + b),
  fc.constantFrom('', '-1', '0', '1e309', '99999999999999999999', 'NaN', 'true', '[]', '{}', 'null'),
);

/** JSON text of a value nested `depth` levels of arrays or objects deep, built as text so that the test itself never walks it */
const deepJson = fc
  .record({ depth: fc.oneof(fc.integer({ min: 1, max: 2_000 }), fc.constantFrom(100_000, 400_000)), kind: fc.constantFrom('[', '{"a":'), inner: fc.constantFrom('1', '"x"', 'null', '[]') })
  .map(({ depth, kind, inner }) => kind.repeat(depth) + inner + (kind === '[' ? ']' : '}').repeat(depth));

/** JSON text of a value of any type, for a field that wants another */
const wrongJson: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.oneof(fc.jsonValue({ maxDepth: 3 }), anyText, fc.constantFrom(-1, 0, 1e308, -1e-308, 2 ** 53 + 1, 123456789012345)).map((v) => JSON.stringify(v) ?? 'null') },
  { weight: 1, arbitrary: deepJson },
);

function jsonBody(fields: string[]): fc.Arbitrary<string> {
  const names = fc.oneof(fc.constantFrom(...fields, '__proto__', 'constructor'), fc.string({ maxLength: 8 }));
  const record = fc.array(fc.tuple(fields.length ? names : fc.string({ maxLength: 8 }), wrongJson), { maxLength: 8 }).map((pairs) => `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
  return fc.oneof(
    { weight: 6, arbitrary: record },
    { weight: 2, arbitrary: fc.tuple(names, deepJson).map(([k, v]) => `{${JSON.stringify(k)}:${v}}`) },
    { weight: 1, arbitrary: wrongJson },
    // cut off anywhere, or with bytes that are not JSON at all
    { weight: 1, arbitrary: fc.tuple(record, fc.nat()).map(([text, at]) => text.slice(0, at % (text.length + 1))) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  );
}

function formBody(fields: string[]): fc.Arbitrary<string> {
  const names = fields.length ? fc.oneof(fc.constantFrom(...fields), urlText) : urlText;
  return fc.array(fc.tuple(names, urlText, fc.boolean()), { maxLength: 8 }).map((pairs) => pairs.map(([k, v, bare]) => (bare ? k : `${k}=${v}`)).join('&'));
}

/** a multipart body of random parts and bytes, cut off anywhere or not; with the boundary its content type names */
const multipartBody = fc
  .record({
    boundary: fc.constantFrom('XyZ', '----lumaro', 'a'.repeat(70)),
    parts: fc.array(
      fc.record({
        name: fc.oneof(fc.constant('file'), fc.string({ unit: 'grapheme-ascii', maxLength: 8 })),
        file: fc.boolean(),
        head: fc.constantFrom(new Uint8Array(), Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Uint8Array.from([0xff, 0xd8, 0xff])),
        bytes: fc.uint8Array({ maxLength: 300 }),
        header: fc.constantFrom('', 'Content-Type: image/png\r\n', 'Content-Disposition: attachment\r\n', 'garbage\r\n'),
      }),
      { minLength: 1, maxLength: 3 },
    ),
    // where the body ends, as a share of its length
    cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined, freq: 1 }),
    junk: fc.uint8Array({ maxLength: 20 }),
    closed: fc.boolean(),
  })
  .map(({ boundary, parts, cut, junk, closed }) => {
    const chunks: Buffer[] = [Buffer.from(junk)];
    for (const p of parts) {
      const disposition = `Content-Disposition: form-data; name="${p.name}"${p.file ? '; filename="a.png"' : ''}\r\n`;
      chunks.push(Buffer.from(`--${boundary}\r\n${disposition}${p.header}\r\n`), Buffer.from(p.head), Buffer.from(p.bytes), Buffer.from('\r\n'));
    }
    if (closed) chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const body = Buffer.concat(chunks);
    return { boundary, body: cut === undefined ? body : body.subarray(0, Math.round(cut * body.length)) };
  });

/** the entry's path as a client or a probe may write it: as is, in other capitals, escaped, or with broken escapes */
function pathOf(path: string): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.constant(`/${path}`) },
    { weight: 1, arbitrary: fc.constant(`/${path.toUpperCase()}`) },
    { weight: 1, arbitrary: fc.nat().map((i) => { const at = 4 + (i % (path.length - 4)); return `/${path.slice(0, at)}%${path.charCodeAt(at).toString(16)}${path.slice(at + 1)}`; }) },
    { weight: 2, arbitrary: fc.tuple(brokenEscape, fc.boolean()).map(([bad, end]) => (end ? `/${path}${bad}` : `/api/${bad}${path.slice(4)}`)) },
    { weight: 1, arbitrary: escapedBytes.map((bytes) => `/${path}/${bytes}`) },
  );
}

const CONTENT_TYPES = ['application/json', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=XyZ', 'multipart/form-data', 'text/plain', 'application/json; charset=utf-16', 'application/octet-stream'];

interface Probe {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  payload?: string | Buffer;
}

/** an Idempotency-Key the service takes, as a client sends it */
const goodKey = fc.integer({ min: 1 }).map((n) => `key-${n}`);
const anyKey = fc.oneof(goodKey, fc.string({ unit: 'grapheme-ascii', maxLength: 12 }), fc.constant('"quoted"'));

/** the entry's fields the way its encoding carries them: the body of a POST, or the query of a GET */
function carried(e: Entry, text: string, type: string): Pick<Probe, 'url' | 'payload' | 'headers'> {
  if (e.method === 'GET') return { url: `/${e.path}?${text}`, headers: {} };
  return { url: `/${e.path}`, payload: text, headers: { 'content-type': type } };
}

const asJson = (e: Entry) => e.body === 'json' || e.console;

/** request headers from the parts that are there */
const headersOf = (...parts: Array<Record<string, string> | undefined>): Record<string, string> => Object.assign({}, ...parts);
const keyHeader = (key: string | undefined) => (key === undefined ? undefined : { 'idempotency-key': key });

/** The four kinds of hostile request, each sent to each entry. */
const KINDS: Record<string, (e: Entry) => fc.Arbitrary<Probe>> = {
  // nesting as deep as the body limit allows, in a field or beside the fields the entry takes, on a key the service
  // takes: so the request gets as far as its fingerprint
  'random nesting': (e) =>
    fc.tuple(fc.oneof({ weight: 2, arbitrary: fc.constant('Extra') }, fc.constantFrom(...e.fields, 'Extra')), deepJson, goodKey).map(([name, deep, key]) => {
      const others = Object.entries(e.sample).filter(([k]) => k !== name).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)},`);
      return {
        url: `/${e.path}`, method: 'POST' as const, payload: `{${others.join('')}${JSON.stringify(name)}:${deep}}`,
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
      };
    }),
  'random bytes in a multipart body': (e) =>
    fc.tuple(multipartBody, fc.option(goodKey, { nil: undefined })).map(([{ boundary, body }, key]) => ({
      url: `/${e.path}`, method: 'POST', payload: body,
      headers: headersOf({ 'content-type': `multipart/form-data; boundary=${boundary}` }, keyHeader(key)),
    })),
  'random encodings in the address and the form': (e) =>
    fc.tuple(pathOf(e.path), formBody(e.fields), formBody(e.fields), fc.option(anyKey, { nil: undefined })).map(([path, query, form, key]) => ({
      url: `${path}?${query}`, method: e.method, ...(e.method === 'POST' ? { payload: form } : {}),
      headers: headersOf(e.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined, keyHeader(key)),
    })),
  'wrong types in every field': (e) =>
    fc.tuple(asJson(e) && e.method === 'POST' ? jsonBody(e.fields) : formBody(e.fields), fc.option(fc.constantFrom(...CONTENT_TYPES), { nil: undefined, freq: 4 }), fc.option(anyKey, { nil: undefined }))
      .map(([text, otherType, key]) => {
        const sent = carried(e, text, asJson(e) ? 'application/json' : 'application/x-www-form-urlencoded');
        const type = otherType && sent.payload !== undefined ? { 'content-type': otherType } : undefined;
        return { ...sent, method: e.method, headers: headersOf(sent.headers, type, keyHeader(key)) };
      }),
};

const SIGNED_IN = [DEMO_USERS.consumer.id, DEMO_USERS.merchant.id];

describe.each(Object.entries(KINDS))('a request with %s', (_kind, probeOf) => {
  it.each(ENTRIES.map((e) => [e.name, e] as const))('to %s is answered without a 5xx, in the envelope, with the browser protections', async (_name, e) => {
    await fc.assert(
      fc.asyncProperty(probeOf(e), fc.constantFrom(...SIGNED_IN), async (probe, userId) => {
        // signing out ends the token it is sent with, and the console's own sign-out its session: each run is given its own
        const headers = e.console
          ? { ...probe.headers, cookie: e.name === 'console logout' ? '' : operator.cookie, [CSRF_HEADER]: operator.csrf }
          : { ...probe.headers, token: await svc.tokenFor(userId) };
        expectRefusedOrAnswered(await send({ ...probe, headers }));
      }),
      { numRuns: 15 },
    );
  });
});

describe('the probe requests', () => {
  let token: string;
  beforeAll(async () => {
    token = await svc.tokenFor(DEMO_USERS.consumer.id);
  });
  const deep = (depth: number) => `{"ShopId":1,"GoodsOrderParams":${'['.repeat(depth)}${']'.repeat(depth)},"Reason":"x"}`;
  const idempotentEntries = ENTRIES.filter((e) => e.idempotent);

  it.each(idempotentEntries.map((e) => [e.name, e] as const))('%s refuses JSON nested 400 000 deep with an Idempotency-Key as a bad body', async (_name, e) => {
    const headers = e.console ? { cookie: operator.cookie, [CSRF_HEADER]: operator.csrf } : { token };
    const sent = await send({ method: 'POST', url: `/${e.path}`, headers: { ...headers, 'content-type': 'application/json', 'idempotency-key': `deep-${e.name}` }, payload: deep(400_000) });
    expectRefusedOrAnswered(sent);
    expect(sent.res.json()).toEqual({ IsSuccess: false, Message: TEXT.badBody, Data: null, StatusCode: STATUS.refused });
  });

  it.each([
    ['a body as deep as a client sends', 3, true],
    ['the deepest body taken', 31, true],
    ['a body one level deeper', 32, false],
  ])('reads %s', async (_case, depth, taken) => {
    const sent = await send({ method: 'POST', url: '/api/order/createorder', headers: { token, 'content-type': 'application/json', 'idempotency-key': `depth-${depth}` }, payload: deep(depth) });
    expectRefusedOrAnswered(sent);
    // the order itself is refused either way: the nesting is no order
    expect(sent.res.json().Message === TEXT.badBody).toBe(!taken);
  });

  it.each([
    ['cut off inside the file', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\nhalf a picture`, TEXT.badBody],
    ['cut off before its closing boundary', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG\r\n\x1a\n\r\n`, TEXT.badBody],
    ['cut off inside a part header', (b: string) => `--${b}\r\nContent-Disposition: form-da`, UPLOAD_TEXT.noFile],
    ['with a part header that is none', (b: string) => `--${b}\r\nnot a header at all\r\n\r\nbytes\r\n--${b}--\r\n`, UPLOAD_TEXT.noFile],
  ])('refuse an upload %s', async (_case, body, Message) => {
    const sent = await send({ method: 'POST', url: '/api/upload/index', headers: { token, 'content-type': 'multipart/form-data; boundary=XyZ' }, payload: Buffer.from(body('XyZ'), 'latin1') });
    expectRefusedOrAnswered(sent);
    expect(sent.res.json()).toEqual({ IsSuccess: false, Message, Data: null, StatusCode: STATUS.refused });
  });

  it.each(['/api/%E0%A4%A', '/api/order/createorder%', '/api/%ZZ?x=1', '/API/%C0'])('refuse the address %s with a 400 in the envelope, not echoing it', async (url) => {
    const sent = await send({ method: 'POST', url, headers: { token } });
    expectRefusedOrAnswered(sent);
    expect([sent.res.statusCode, sent.res.json()]).toEqual([400, { IsSuccess: false, Message: TEXT.badAddress, Data: null, StatusCode: STATUS.refused }]);
  });

  it('gives a refused address exactly the protections of every other answer', async () => {
    const protections = (res: LightMyRequestResponse) =>
      Object.fromEntries(Object.entries(res.headers).filter(([name]) => !/^(content-|date|connection|keep-alive|vary|etag|cache-control|x-request-id)/.test(name)));
    const [answered, refused] = [await send({ method: 'GET', url: '/api/banner/getbanners' }), await send({ method: 'GET', url: '/api/%E0%A4%A' })];
    expect(protections(answered.res)).toMatchObject({ 'x-frame-options': 'DENY', 'cross-origin-opener-policy': 'same-origin' });
    expect(protections(refused.res)).toEqual(protections(answered.res));
  });

  it('refuses a broken address outside the API with a plain 400 page and the same protections', async () => {
    const { res, logged } = await send({ method: 'GET', url: '/share/%E0%A4%A' });
    expect([res.statusCode, res.headers['content-type'], res.body, logged]).toEqual([400, 'text/plain; charset=utf-8', TEXT.badAddress, []]);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
  });
});

describe('a request the HTTP parser cannot read', () => {
  let port: number;
  beforeAll(async () => {
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as { port: number }).port;
  });

  /** the raw answer to raw bytes sent on a connection of their own */
  const rawAnswer = (bytes: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
      let got = '';
      socket.on('data', (chunk) => (got += chunk.toString('utf8')));
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
    });

  it.each([
    ['a header with a control character', 'GET /api/banner/getbanners HTTP/1.1\r\nHost: x\r\nX-Probe: a\x01b\r\n\r\n', 400, TEXT.badRequest],
    ['a length that is no number', 'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400, TEXT.badRequest],
    ['a method HTTP does not have', 'BREW /api/banner/getbanners HTTP/1.1\r\nHost: x\r\n\r\n', 400, TEXT.badRequest],
    ['headers over the size limit', `GET /api/banner/getbanners HTTP/1.1\r\nHost: x\r\nX-Probe: ${'a'.repeat(20_000)}\r\n\r\n`, 431, TEXT.headersTooLarge],
  ])('answers %s with a 4xx in the envelope and the browser protections', async (_case, bytes, status, Message) => {
    failures.length = 0;
    const answer = await rawAnswer(bytes);
    const [head, body] = answer.split('\r\n\r\n');
    const [statusLine, ...lines] = head.split('\r\n');
    const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
    expect(statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'same-origin', 'content-type': 'application/json; charset=utf-8' });
    expect(headers['content-security-policy']).toContain("default-src 'self'");
    expect(JSON.parse(body)).toEqual({ IsSuccess: false, Message, Data: null, StatusCode: status });
    expect(failures).toEqual([]);
  });
});
