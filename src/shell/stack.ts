import { throughJson } from './codec';
import type { Json, JsonRecord, OpenOptions, WinEvent, WinHandle, WinListenerOptions, WindowHost } from './shell';

export interface WinRecord {
  name: string;
  page: string;
  pageParam: JsonRecord;
  options: OpenOptions;
  listeners: Map<WinEvent, { run: () => void; options: WinListenerOptions }>;
  exposed: Map<string, (...args: Json[]) => void>;
  open: boolean;
  handle: WinHandle;
}

export interface StackHooks {
  /** the stack changed: a window opened, closed or came back on top */
  changed(): void;
  scrollToTop(record: WinRecord): void;
  exit(): void;
  /** how a window call is put off until the caller has moved on */
  later(run: () => void): void;
}

export interface WindowStack {
  host: WindowHost;
  records: WinRecord[];
  top(): WinRecord | undefined;
  fire(record: WinRecord, event: WinEvent): void;
  exited(): boolean;
}

/** The window stack both shells share, so that the test shell cannot drift from the real one. */
export function createWindowStack(hooks: StackHooks): WindowStack {
  const records: WinRecord[] = [];
  let hasExited = false;

  const find = (name: string): WinRecord | undefined => records.find((record) => record.name === name);
  const top = (): WinRecord | undefined => records[records.length - 1];

  function fire(record: WinRecord, event: WinEvent): void {
    record.listeners.get(event)?.run();
  }

  function remove(record: WinRecord): void {
    const index = records.indexOf(record);
    if (index < 0) return;
    records.splice(index, 1);
    record.open = false;
    record.listeners.clear();
    record.exposed.clear();
  }

  function afterClosing(previousTop: WinRecord | undefined): void {
    const now = top();
    hooks.changed();
    if (now && now !== previousTop) fire(now, 'viewappear');
  }

  function closeWin(name: string): void {
    const record = find(name);
    if (!record) return;
    const previousTop = top();
    remove(record);
    afterClosing(previousTop);
  }

  function makeHandle(record: Omit<WinRecord, 'handle'>): WinHandle {
    return {
      name: record.name,
      page: record.page,
      get pageParam() {
        return record.pageParam;
      },
      slidBackEnabled: record.options.slidBackEnabled !== false,
      isOpen: () => record.open,
      close: () => {
        if (record.open) closeWin(record.name);
      },
      addEventListener: (event, run, options = {}) => {
        if (record.open) record.listeners.set(event, { run, options });
      },
      removeEventListener: (event) => {
        record.listeners.delete(event);
      },
      expose: (fn, body) => {
        if (record.open) record.exposed.set(fn, body);
      },
      unexpose: (fn) => {
        record.exposed.delete(fn);
      },
      scrollToTop: () => hooks.scrollToTop(record as WinRecord),
    };
  }

  const host: WindowHost = {
    openWin(name, page, pageParam = {}, options = {}) {
      if (hasExited) return;
      const existing = find(name);
      if (existing) {
        if (existing === top()) return;
        const previousTop = top();
        records.splice(records.indexOf(existing), 1);
        records.push(existing);
        hooks.changed();
        if (previousTop !== existing) fire(existing, 'viewappear');
        return;
      }
      const partial = {
        name,
        page,
        pageParam: throughJson(pageParam) ?? {},
        options: { ...options },
        listeners: new Map(),
        exposed: new Map(),
        open: true,
      };
      const record = partial as WinRecord;
      record.handle = makeHandle(partial);
      records.push(record);
      hooks.changed();
    },
    closeWin,
    closeToWin(name) {
      const target = find(name);
      if (!target) return;
      const previousTop = top();
      while (top() && top() !== target) remove(top() as WinRecord);
      afterClosing(previousTop);
    },
    execScript(name, fn, argsJson) {
      hooks.later(() => {
        const body = find(name)?.exposed.get(fn);
        if (!body) return;
        body(...argsJson.map((text) => JSON.parse(text) as Json));
      });
    },
    get: (name) => find(name)?.handle,
    stack: () => records.map((record) => record.name),
    pressBack() {
      const record = top();
      if (!record) return;
      if (record.listeners.has('keyback')) return fire(record, 'keyback');
      if (records.length === 1) return host.exitApp();
      closeWin(record.name);
    },
    exitApp() {
      if (hasExited) return;
      hasExited = true;
      while (top()) remove(top() as WinRecord);
      hooks.changed();
      hooks.exit();
    },
  };

  return { host, records, top, fire, exited: () => hasExited };
}
