import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSms, type FakeSms, type FakeSmsMode } from '../fakes/aliyun-sms';
import type { Limits } from '../rules/limits';
import { maskMobiles } from '../ops/logging';
import { checkCode, RESEND_GAP_MS, SMS_TEXT, type SmsSender } from '../rules/sms';
import { aliyunSender, type AliyunSmsSettings } from './aliyun';
import { smsFromEnv } from './settings';
import { codeKey } from '../store/keys';
import { silentOut, testService, type TestService } from '../testing';

const ACCOUNT = { accessKeyId: 'LTAI-test-key-id', accessKeySecret: 'kept-only-in-settings-0123456789', signName: '鹿鸣小店', templateCode: 'SMS_123456789' };

let fake: FakeSms;
let closedPort: number;
beforeAll(async () => {
  fake = await startFakeSms(ACCOUNT);
  // a port nothing listens on: taken, then let go
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => fake.close());

const settings = (extra: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings => ({ ...ACCOUNT, endpoint: fake.url, timeoutMs: 400, ...extra });

let svc: TestService;
let time: number;
/** the sender the service uses, changed by a test between sends */
let current: SmsSender;
const opened: TestService[] = [];

async function service(limits: Partial<Limits> = {}): Promise<TestService> {
  time = Date.UTC(2026, 4, 1, 9);
  svc = await testService({ now: () => time, limits, sms: { sendCode: (mobile, code) => current.sendCode(mobile, code) } });
  opened.push(svc);
  return svc;
}
afterEach(async () => {
  fake.mode = { kind: 'ok' };
  fake.delayMs = 0;
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

let serial = 0;
const freshMobile = () => `1370${String(++serial).padStart(7, '0')}`;

const sendCode = async (mobile: string, address = '10.7.0.1') =>
  (await svc.app.inject({ method: 'POST', url: '/api/user/sendcode', payload: { Mobile: mobile }, remoteAddress: address })).json();

/** the code the provider took for the number last */
const deliveredTo = (mobile: string) => fake.messages.filter((m) => m.phoneNumbers === mobile).at(-1)?.templateParam.code as string | undefined;

const rowsOf = async (mobile: string) => ({
  codes: await svc.sql.value<number>('SELECT COUNT(*) FROM sms_codes WHERE mobile = ?', mobile),
  sends: await svc.sql.value<number>('SELECT COUNT(*) FROM sms_sends WHERE mobile = ?', mobile),
});

const live = async (mobile: string, code: string) => (await checkCode({ repos: svc.repos, codeKey: codeKey(svc.dataDir) }, mobile, code, time)) !== null;

describe('text messages through Alibaba Cloud SMS', () => {
  it('sends the code under the sign and template of the settings; the code is live and counts against the hour', async () => {
    current = aliyunSender(settings());
    await service({ smsPerNumber: 1 });
    const mobile = freshMobile();
    expect(await sendCode(mobile)).toMatchObject({ IsSuccess: true, Message: SMS_TEXT.sent });
    const sent = fake.messages.at(-1)!;
    expect(sent).toMatchObject({ phoneNumbers: mobile, signName: ACCOUNT.signName, templateCode: ACCOUNT.templateCode });
    expect(sent.templateParam.code).toMatch(/^\d{5}$/);
    expect(await live(mobile, sent.templateParam.code as string)).toBe(true);
    time += RESEND_GAP_MS;
    expect(await sendCode(mobile)).toMatchObject({ IsSuccess: false, Message: SMS_TEXT.tooMany });
  });

  it('a new code ends the one sent before it only once its own message is sent', async () => {
    current = aliyunSender(settings());
    await service();
    const mobile = freshMobile();
    await sendCode(mobile);
    const first = deliveredTo(mobile)!;
    time += RESEND_GAP_MS;
    fake.mode = { kind: 'refuse', code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发小时级流控Permits:5' };
    expect(await sendCode(mobile)).toMatchObject({ IsSuccess: false, Message: SMS_TEXT.notSent });
    expect(await live(mobile, first)).toBe(true);
    fake.mode = { kind: 'ok' };
    expect(await sendCode(mobile)).toMatchObject({ IsSuccess: true });
    expect(await live(mobile, first)).toBe(false);
    expect(await live(mobile, deliveredTo(mobile)!)).toBe(true);
  });

  type Failure = { mode?: FakeSmsMode; sender?: () => AliyunSmsSettings; reason: RegExp };
  it.each<[string, Failure]>([
    ['refused by the provider for its flow control', { mode: { kind: 'refuse', code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }, reason: /^isv\.BUSINESS_LIMIT_CONTROL$/ }],
    ['refused by the provider for an unapproved template', { sender: () => settings({ templateCode: 'SMS_000000000' }), reason: /^isv\.SMS_TEMPLATE_ILLEGAL$/ }],
    ['answered with an HTTP error', { mode: { kind: 'http', status: 503 }, reason: /^ServiceUnavailable \(HTTP 503\)$/ }],
    ['the connection dropped', { mode: { kind: 'drop' }, reason: /^ECONNRESET$/ }],
    ['no answer within the time-out', { mode: { kind: 'silent' }, reason: /^RequestTimeoutError$/ }],
    ['nothing listening at the endpoint', { sender: () => settings({ endpoint: `http://127.0.0.1:${closedPort}` }), reason: /^ECONNREFUSED$/ }],
    ['signed with the wrong secret', { sender: () => settings({ accessKeySecret: 'not-the-secret' }), reason: /^SignatureDoesNotMatch \(HTTP 400\)$/ }],
    ['an unknown access key', { sender: () => settings({ accessKeyId: 'LTAI-unknown' }), reason: /^InvalidAccessKeyId\.NotFound \(HTTP 404\)$/ }],
  ])('%s: the user is told, no code is kept, the hour is not used up and a retry goes through', async (_name, failure) => {
    current = aliyunSender(failure.sender?.() ?? settings());
    await service({ smsPerNumber: 1, smsPerAddress: 1, smsTotal: 1 });
    fake.mode = failure.mode ?? { kind: 'ok' };
    const mobile = freshMobile();
    expect(await sendCode(mobile)).toEqual({ IsSuccess: false, Message: SMS_TEXT.notSent, Data: null, StatusCode: 400 });
    expect(deliveredTo(mobile)).toBeUndefined();
    expect(await rowsOf(mobile)).toEqual({ codes: 0, sends: 0 });
    const line = svc.lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'SMS not sent' && l.mobile === maskMobiles(mobile))!;
    expect(line.reason).toMatch(failure.reason);
    expect(svc.lines.join('\n')).not.toContain(ACCOUNT.accessKeySecret);

    current = aliyunSender(settings());
    fake.mode = { kind: 'ok' };
    // the same moment: neither the resend gap nor any limit of one saw the failed send
    expect(await sendCode(mobile)).toMatchObject({ IsSuccess: true, Message: SMS_TEXT.sent });
    expect(await live(mobile, deliveredTo(mobile)!)).toBe(true);
    expect(await rowsOf(mobile)).toEqual({ codes: 1, sends: 1 });
  });

  it('lets one of two sends in flight at once from one address past a limit of one', async () => {
    current = aliyunSender(settings());
    await service({ smsPerAddress: 1 });
    fake.delayMs = 150;
    const mobiles = [freshMobile(), freshMobile()];
    const answers = await Promise.all(mobiles.map((m) => sendCode(m, '10.7.9.9')));
    expect(answers.map((a) => a.Message).sort()).toEqual([SMS_TEXT.sent, SMS_TEXT.tooMany].sort());
    expect(fake.messages.filter((m) => mobiles.includes(m.phoneNumbers))).toHaveLength(1);
  });
});

describe('choosing the carrier from the settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-sms-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const secretFile = join(dir, 'aliyun-secret');
  writeFileSync(secretFile, `${ACCOUNT.accessKeySecret}\n`);
  const aliyunEnv = (): NodeJS.ProcessEnv => ({
    LUMARO_SMS_PROVIDER: 'aliyun',
    LUMARO_ALIYUN_SMS_ACCESS_KEY_ID: ACCOUNT.accessKeyId,
    LUMARO_ALIYUN_SMS_ACCESS_KEY_SECRET: ACCOUNT.accessKeySecret,
    LUMARO_SMS_SIGN_NAME: ACCOUNT.signName,
    LUMARO_SMS_TEMPLATE_CODE: ACCOUNT.templateCode,
    LUMARO_ALIYUN_SMS_ENDPOINT: fake.url,
  });

  it.each<[string, () => NodeJS.ProcessEnv, 'log' | 'aliyun']>([
    ['no provider: the log printer', () => ({}), 'log'],
    ['provider log', () => ({ LUMARO_SMS_PROVIDER: 'log' }), 'log'],
    ['provider aliyun with its settings', aliyunEnv, 'aliyun'],
    ['the secret read from the file a setting names', () => ({ ...aliyunEnv(), LUMARO_ALIYUN_SMS_ACCESS_KEY_SECRET: '', LUMARO_ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: secretFile }), 'aliyun'],
  ])('%s', async (_name, env, carrier) => {
    const printed: string[] = [];
    const out = silentOut();
    out.write = ((chunk: string) => printed.push(chunk) > 0) as typeof out.write;
    const before = fake.messages.length;
    const mobile = freshMobile();
    expect(await smsFromEnv(env(), out).sendCode(mobile, '24680')).toEqual({ sent: true });
    expect(printed).toEqual(carrier === 'log' ? [`SMS to ${mobile}: 24680\n`] : []);
    expect(fake.messages.slice(before)).toEqual(carrier === 'aliyun' ? [expect.objectContaining({ phoneNumbers: mobile, templateParam: { code: '24680' } })] : []);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['an unknown provider', { LUMARO_SMS_PROVIDER: 'carrier-pigeon' }, /LUMARO_SMS_PROVIDER is neither log nor aliyun/],
    ['no access key id', { LUMARO_ALIYUN_SMS_ACCESS_KEY_ID: '' }, /LUMARO_ALIYUN_SMS_ACCESS_KEY_ID is not set/],
    ['no secret', { LUMARO_ALIYUN_SMS_ACCESS_KEY_SECRET: ' ' }, /LUMARO_ALIYUN_SMS_ACCESS_KEY_SECRET \(or LUMARO_ALIYUN_SMS_ACCESS_KEY_SECRET_FILE\) is not set/],
    ['no sign name', { LUMARO_SMS_SIGN_NAME: '' }, /LUMARO_SMS_SIGN_NAME is not set/],
    ['no template', { LUMARO_SMS_TEMPLATE_CODE: '' }, /LUMARO_SMS_TEMPLATE_CODE is not set/],
    ['a time-out that is no number', { LUMARO_SMS_TIMEOUT_SECONDS: 'soon' }, /LUMARO_SMS_TIMEOUT_SECONDS is not a positive number/],
  ])('stops the start on %s', (_name, change, message) => {
    expect(() => smsFromEnv({ ...aliyunEnv(), ...change }, silentOut())).toThrow(message);
  });
});
