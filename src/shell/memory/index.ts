import { decodeStored, encodeStored } from '../codec';
import { PICKER_CANCELLED } from '../codes';
import { createWindowStack, type WindowStack } from '../stack';
import { createMemoryMap, type MemoryMap } from './map';
import type {
  AlertOptions,
  Done,
  HttpRequest,
  HttpResult,
  JsonRecord,
  ListSelectPress,
  PayReturn,
  PickedFile,
  Shell,
  WinEvent,
  WinHandle,
} from '../shell';

export interface SentRequest extends HttpRequest {
  done: Done<HttpResult>;
  cancelled: boolean;
  answered: boolean;
}

export type Notice =
  | { kind: 'progress'; title: string }
  | { kind: 'hideProgress' }
  | { kind: 'toast'; text: string; duration?: number; location?: string }
  | { kind: 'alert'; title?: string; msg: string; buttons: string[] }
  | { kind: 'confirm'; title: string; buttons: string[] }
  | { kind: 'actionSheet'; title?: string; buttons: string[]; cancelTitle: string };

export interface PendingDialog {
  notice: Notice;
  answer(index: number): void;
}

/** a module call waiting for the test to answer it */
export interface PendingCall {
  module: string;
  args: unknown[];
  answer(value: unknown): void;
}

export interface MemoryShell extends Shell {
  stack: WindowStack;
  /** the map views opened, their calls, the address table the look-ups are answered from and the look-ups asked */
  map: MemoryMap;
  sent: SentRequest[];
  notices_: Notice[];
  dialogs: PendingDialog[];
  calls: PendingCall[];
  /** the first waiting call to that module; a test that expects one fails here when there is none */
  waiting(module: string): PendingCall;
  logs: string[];
  /** the preview addresses of picked pictures the app let go of */
  released: string[];
  store: Map<string, string>;
  progressShown: boolean;
  exitedApp: boolean;
  wechatInstalled: boolean;
  /** the mark the tab keeps while the person is on a provider's payment page; `payPages.returned` takes it */
  payReturn: PayReturn | null;
  /** the provider pages the app left for */
  leftFor: string[];
  /** answers the oldest unanswered request (or the one matching) with an envelope or a raw result */
  respond(result: HttpResult | JsonRecord, match?: (request: SentRequest) => boolean): SentRequest;
  /** the unanswered, uncancelled requests */
  pending(): SentRequest[];
  win(name: string): WinHandle;
  fire(name: string, event: WinEvent): void;
  /** answers the oldest pending picture pick with a picture, or with a cancel when given none */
  pick(file?: PickedFile): void;
  /** lets queued window calls run */
  flush(): Promise<void>;
  toasts(): string[];
  alerts(): string[];
  /** the connection comes back: every reconnect listener runs */
  reconnect(): void;
}

function isHttpResult(value: HttpResult | JsonRecord): value is HttpResult {
  return typeof (value as HttpResult).ok === 'boolean' && !('IsSuccess' in value);
}

function sameAlert(shown: AlertOptions, asked: AlertOptions): boolean {
  return shown.title === asked.title && shown.msg === asked.msg && shown.buttons.join('\n') === asked.buttons.join('\n');
}

export const HTTP_TIMEOUT_TEXT = '网络请求超时，请稍后再试';

export function envelopeOf(data: unknown, extra: Partial<{ IsSuccess: boolean; Message: string; StatusCode: number }> = {}): JsonRecord {
  return { IsSuccess: true, Message: '', Data: data as JsonRecord, StatusCode: 200, ...extra };
}

/** A deterministic shell for tests: records everything and lets the test answer every outside call. */
export function createMemoryShell(): MemoryShell {
  const sent: SentRequest[] = [];
  const notices: Notice[] = [];
  const dialogs: PendingDialog[] = [];
  const calls: PendingCall[] = [];
  const logs: string[] = [];
  const released: string[] = [];
  const store = new Map<string, string>();
  const map = createMemoryMap();
  const reconnectListeners = new Set<() => void>();

  const stack = createWindowStack({
    changed: () => undefined,
    scrollToTop: () => undefined,
    exit: () => {
      shell.exitedApp = true;
    },
    later: (run) => queueMicrotask(run),
  });

  const dialog = (notice: Notice, done?: Done<number>): void => {
    notices.push(notice);
    const pendingDialog: PendingDialog = {
      notice,
      answer: (index) => {
        dialogs.splice(dialogs.indexOf(pendingDialog), 1);
        done?.(index);
      },
    };
    dialogs.push(pendingDialog);
  };

  const waitFor =
    (module: string) =>
    (...args: unknown[]): void => {
      const done = args[args.length - 1] as Done<unknown>;
      const call: PendingCall = {
        module,
        args: args.slice(0, -1),
        answer: (value) => {
          calls.splice(calls.indexOf(call), 1);
          done(value);
        },
      };
      calls.push(call);
    };

  const shell: MemoryShell = {
    stack,
    map,
    sent,
    notices_: notices,
    dialogs,
    calls,
    waiting(module) {
      const call = calls.find((candidate) => candidate.module === module);
      if (!call) throw new Error(`no ${module} call is waiting`);
      return call;
    },
    logs,
    released,
    store,
    progressShown: false,
    exitedApp: false,
    wechatInstalled: false,
    payReturn: null,
    leftFor: [],
    windows: stack.host,
    http: {
      send(request, done) {
        const entry: SentRequest = { ...request, headers: { ...request.headers }, done, cancelled: false, answered: false };
        sent.push(entry);
        // like the browser's, an attempt nobody answers in time answers a time-out
        setTimeout(() => {
          if (entry.answered || entry.cancelled) return;
          entry.answered = true;
          done({ ok: false, failure: 'timeout', description: HTTP_TIMEOUT_TEXT });
        }, request.timeoutMs);
      },
      cancel(tag) {
        for (const request of sent) if (request.tag === tag && !request.answered) request.cancelled = true;
      },
    },
    storage: {
      set: (key, value) => void store.set(key, encodeStored(value)),
      get: (key) => decodeStored(store.get(key)),
      remove: (key) => void store.delete(key),
    },
    notices: {
      showProgress(title) {
        shell.progressShown = true;
        notices.push({ kind: 'progress', title });
      },
      hideProgress() {
        shell.progressShown = false;
        notices.push({ kind: 'hideProgress' });
      },
      toast(text, options) {
        notices.push({ kind: 'toast', text, ...options });
      },
      alert(options: AlertOptions, done) {
        // the same alert already waiting or on screen answers this caller too, instead of showing twice
        const same = dialogs.find(({ notice }) => notice.kind === 'alert' && sameAlert(notice, options));
        if (!same) return dialog({ kind: 'alert', ...options }, done);
        const answer = same.answer;
        same.answer = (index) => {
          answer(index);
          done?.(index);
        };
      },
      confirm(title, buttons, done) {
        dialog({ kind: 'confirm', title, buttons }, done);
      },
      actionSheet(options, done) {
        dialog({ kind: 'actionSheet', ...options }, done);
      },
    },
    pickers: {
      date: waitFor('pickers.date'),
      // the preselection, when given, is recorded after the items
      twoLevel: (title, items, done, selected) => (selected ? waitFor('pickers.twoLevel')(title, items, selected, done) : waitFor('pickers.twoLevel')(title, items, done)),
      // the sheet stays among the calls, answerable again, until the app closes it
      listSelect(options, onPress) {
        const call: PendingCall = {
          module: 'pickers.listSelect',
          args: [options],
          answer: (press) =>
            onPress(press as ListSelectPress, () => {
              const index = calls.indexOf(call);
              if (index >= 0) calls.splice(index, 1);
            }),
        };
        calls.push(call);
      },
    },
    media: { pickPicture: waitFor('media.pickPicture'), release: (previewUrl) => void released.push(previewUrl) },
    files: { download: waitFor('files.download'), saveToAlbum: waitFor('files.saveToAlbum'), savePicture: waitFor('files.savePicture') },
    phone: {
      dial: (number) => void calls.push({ module: 'phone.dial', args: [number], answer: () => undefined }),
      launchApp: waitFor('phone.launchApp'),
    },
    location: {
      getPosition: waitFor('location.getPosition'),
      cityOf: waitFor('location.cityOf'),
      searchAddress: (city, address, done) => map.searchAddress(city, address, done),
      openMap: (options, events) => map.openMap(options, events),
    },
    scanner: { scan: waitFor('scanner.scan') },
    photos: { open: (urls, index) => void calls.push({ module: 'photos.open', args: [urls, index], answer: () => undefined }) },
    wechat: {
      isInstalled: (done) => queueMicrotask(() => done(shell.wechatInstalled)),
      auth: waitFor('wechat.auth'),
      authReturned: (done) => queueMicrotask(() => done(null)),
      getToken: waitFor('wechat.getToken'),
      getUserInfo: waitFor('wechat.getUserInfo'),
      refreshToken: waitFor('wechat.refreshToken'),
      shareWebpage: waitFor('wechat.shareWebpage'),
    },
    wxPay: { pay: waitFor('wxPay.pay'), payInWeChat: waitFor('wxPay.payInWeChat') },
    alipay: { pay: waitFor('alipay.pay') },
    payPages: {
      open(url, mark) {
        shell.leftFor.push(url);
        shell.payReturn = { ...mark };
      },
      returned(done) {
        const mark = shell.payReturn;
        shell.payReturn = null;
        queueMicrotask(() => done(mark));
      },
    },
    network: {
      onReconnect(listener) {
        const own = (): void => listener();
        reconnectListeners.add(own);
        return () => void reconnectListeners.delete(own);
      },
    },
    timers: {
      after(ms, run) {
        const id = setTimeout(run, ms);
        return () => clearTimeout(id);
      },
      now: () => Date.now(),
    },
    app: { appName: 'Lumaro', appVersion: '1.0.0', systemType: 'android' },
    log: (line) => void logs.push(line),

    respond(result, match) {
      const request = shell.pending().find((candidate) => !match || match(candidate));
      if (!request) throw new Error('no pending request to answer');
      request.answered = true;
      const answer: HttpResult = isHttpResult(result) ? result : { ok: true, status: 200, text: JSON.stringify(result) };
      request.done(answer);
      return request;
    },
    pending: () => sent.filter((request) => !request.answered && !request.cancelled),
    win(name) {
      const handle = stack.host.get(name);
      if (!handle) throw new Error(`window ${name} is not open`);
      return handle;
    },
    fire(name, event) {
      const record = stack.records.find((candidate) => candidate.name === name);
      if (record) stack.fire(record, event);
    },
    pick(file) {
      const call = calls.find((candidate) => candidate.module === 'media.pickPicture');
      if (!call) throw new Error('no picture pick to answer');
      call.answer(file ? { ok: true, file } : { ok: false, code: PICKER_CANCELLED, description: '' });
    },
    async flush() {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
    toasts: () => notices.flatMap((notice) => (notice.kind === 'toast' ? [notice.text] : [])),
    alerts: () => notices.flatMap((notice) => (notice.kind === 'alert' ? [notice.msg] : [])),
    reconnect() {
      for (const listener of [...reconnectListeners]) listener();
    },
  };
  return shell;
}

let pictureCount = 0;

/** a small picked JPEG as the picker hands it over, with a preview address of its own */
export function pictureFile(name = 'picture.jpg'): PickedFile {
  pictureCount += 1;
  const data = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, pictureCount % 256])], { type: 'image/jpeg' });
  return { name, type: 'image/jpeg', size: data.size, previewUrl: `blob:memory/${pictureCount}`, data };
}
