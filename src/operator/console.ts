import { reactive } from 'vue';
import { OPERATOR_ENDPOINTS, type AnyOperatorEndpoint, type OperatorData, type OperatorFields, type RefundCase, type RefundDecisionName, type RefundList } from '../contract/operator';
import type { ConsoleCall, Outcome } from './api';

export type Screen = 'refunds' | 'shops' | 'withdrawals' | 'messages' | 'orders' | 'audit';

/** the console's navigation, in its order */
export const SCREENS: ReadonlyArray<{ name: Screen; label: string }> = [
  { name: 'refunds', label: '退款申请' },
  { name: 'shops', label: '待审核店铺' },
  { name: 'withdrawals', label: '待打款提现' },
  { name: 'messages', label: '站内信' },
  { name: 'orders', label: '订单查询' },
  { name: 'audit', label: '操作记录' },
];

export const CONSOLE_TEXT = {
  expired: '登录已失效，请重新登录',
  noPassword: '请输入密码',
  unreachable: '无法连接服务，请稍后刷新页面重试',
} as const;

export type Tone = 'ok' | 'info' | 'error';

export interface ConsoleState {
  phase: 'loading' | 'off' | 'signin' | 'ready' | 'unreachable';
  account: string;
  csrf: string;
  screen: Screen;
  notice: { text: string; tone: Tone } | null;
  /** the refusal shown on the sign-in form */
  signInError: string;
  signingIn: boolean;
}

export type Console = ReturnType<typeof createConsole>;

/** The console's session and navigation; `makeKey` makes one Idempotency-Key per operator action. */
export function createConsole(call: ConsoleCall, makeKey: () => string) {
  const state = reactive<ConsoleState>({
    phase: 'loading', account: '', csrf: '', screen: 'refunds', notice: null, signInError: '', signingIn: false,
  });

  function notify(text: string, tone: Tone): void {
    state.notice = { text, tone };
  }

  function signedOut(message: string): void {
    Object.assign(state, { phase: 'signin', account: '', csrf: '', signInError: message });
  }

  /** a request of a screen, with the session's CSRF token; a lost session goes back to the sign-in */
  async function request<E extends AnyOperatorEndpoint>(entry: E, fields: OperatorFields<E>, key?: string): Promise<Outcome<OperatorData<E>>> {
    const outcome = await call(entry, fields, { csrf: state.csrf, key });
    if (!outcome.ok && outcome.status === 401) signedOut(CONSOLE_TEXT.expired);
    return outcome;
  }

  async function start(): Promise<void> {
    const answer = await call(OPERATOR_ENDPOINTS.session, {});
    if (!answer.ok) {
      state.phase = 'unreachable';
      notify(answer.status === 0 ? answer.message : CONSOLE_TEXT.unreachable, 'error');
      return;
    }
    const { Enabled, SignedIn, Account, Csrf } = answer.data;
    Object.assign(state, { phase: !Enabled ? 'off' : SignedIn ? 'ready' : 'signin', account: Account, csrf: Csrf });
  }

  async function signIn(account: string, password: string): Promise<void> {
    if (state.signingIn) return;
    if (!password) {
      state.signInError = CONSOLE_TEXT.noPassword;
      return;
    }
    state.signingIn = true;
    const answer = await call(OPERATOR_ENDPOINTS.login, { Account: account, Password: password });
    state.signingIn = false;
    if (!answer.ok) {
      state.signInError = answer.message;
      return;
    }
    Object.assign(state, { phase: 'ready', account: answer.data.Account, csrf: answer.data.Csrf, signInError: '', notice: null });
  }

  async function signOut(): Promise<void> {
    const answer = await request(OPERATOR_ENDPOINTS.logout, {});
    if (answer.ok || answer.status === 401) signedOut('');
    else notify(answer.message, 'error');
  }

  function open(screen: Screen): void {
    state.screen = screen;
    state.notice = null;
  }

  return { state, start, signIn, signOut, request, notify, open, makeKey };
}

type PagedEntry = typeof OPERATOR_ENDPOINTS.refunds | typeof OPERATOR_ENDPOINTS.audit | typeof OPERATOR_ENDPOINTS.review_shops;
type RowOf<E extends PagedEntry> = OperatorData<E>['Rows'][number];

export interface PagedList<T> {
  rows: T[];
  page: number;
  more: boolean;
  loading: boolean;
  /** the refusal of the last load, shown with a retry */
  error: string;
}

/** One paged list of a screen; `fields` gives the entry's fields besides the page. */
export function pagedList<E extends PagedEntry>(con: Console, entry: E, fields: () => Omit<OperatorFields<E>, 'Page'>) {
  const list = reactive<PagedList<RowOf<E>>>({ rows: [], page: 1, more: false, loading: false, error: '' }) as PagedList<RowOf<E>>;
  let asked = 0;
  async function load(page = list.page): Promise<void> {
    const mine = (asked += 1);
    list.loading = true;
    const answer = await con.request(entry, { ...fields(), Page: page } as OperatorFields<E>);
    // a later load (another tab, another page) has the last word
    if (mine !== asked) return;
    list.loading = false;
    if (!answer.ok) {
      list.error = answer.message;
      return;
    }
    const data = answer.data as { Rows: RowOf<E>[]; More: boolean };
    Object.assign(list, { rows: data.Rows, more: data.More, page, error: '' });
  }
  return { list, load };
}

/** the refund lists, as their tabs name them */
export const REFUND_LISTS: ReadonlyArray<{ list: RefundList; label: string }> = [
  { list: 'review', label: '待审核' },
  { list: 'payout', label: '待打款' },
  { list: 'done', label: '已处理' },
];

/** what each refund decision is called on its button and in its confirmation */
export const DECISION_TEXT: Readonly<Record<RefundDecisionName, { button: string; question: string }>> = {
  approve: { button: '同意退款', question: '确认同意该退款申请？同意后请尽快打款。' },
  payOut: { button: '确认打款', question: '确认已将退款打到买家的支付宝账号？' },
  refuse: { button: '拒绝', question: '拒绝后订单恢复为已支付，消费码可继续使用。请填写拒绝原因：' },
};

/** the decisions a refund in its order state offers */
export function decisionsOf(c: RefundCase): RefundDecisionName[] {
  if (c.Status === 21) return ['approve', 'refuse'];
  if (c.Status === 22) return ['payOut'];
  return [];
}

export interface DecisionDraft {
  refund: RefundCase;
  decision: RefundDecisionName;
  reason: string;
  /** kept while no answer came, so a retry is the same action */
  key: string;
  sending: boolean;
}

/** The refund screen: its tab's list and the decision being confirmed. */
export function refundScreen(con: Console) {
  const view = reactive({ tab: 'review' as RefundList, draft: null as DecisionDraft | null });
  const { list, load } = pagedList(con, OPERATOR_ENDPOINTS.refunds, () => ({ List: view.tab }));

  function showTab(tab: RefundList): void {
    view.tab = tab;
    void load(1);
  }

  function propose(refund: RefundCase, decision: RefundDecisionName): void {
    view.draft = { refund, decision, reason: '', key: con.makeKey(), sending: false };
  }

  async function confirm(): Promise<void> {
    const draft = view.draft;
    if (!draft || draft.sending) return;
    draft.sending = true;
    const fields = { OrderId: draft.refund.OrderId, Decision: draft.decision, Reason: draft.reason };
    const answer = await con.request(OPERATOR_ENDPOINTS.decide_refund, fields, draft.key);
    draft.sending = false;
    if (!answer.ok) {
      con.notify(answer.message, 'error');
      // an answer came: the next try is a new action
      if (answer.status !== 0) draft.key = con.makeKey();
      return;
    }
    view.draft = null;
    con.notify(answer.message, answer.data.Changed ? 'ok' : 'info');
    await load();
  }

  return { view, list, load, showTab, propose, confirm, cancel: () => void (view.draft = null) };
}

/** The site message form: to one account by mobile, or to all. */
export function messageScreen(con: Console) {
  const form = reactive({ to: 'one' as 'one' | 'all', mobile: '', title: '', text: '', key: con.makeKey(), sending: false, confirming: false });

  async function send(): Promise<void> {
    if (form.sending) return;
    if (form.to === 'all' && !form.confirming) {
      form.confirming = true;
      return;
    }
    form.confirming = false;
    form.sending = true;
    const answer = await con.request(OPERATOR_ENDPOINTS.send_message, { To: form.to, Mobile: form.mobile, Title: form.title, Text: form.text }, form.key);
    form.sending = false;
    if (answer.ok || answer.status !== 0) form.key = con.makeKey();
    if (!answer.ok) {
      con.notify(answer.message, 'error');
      return;
    }
    con.notify(answer.message, 'ok');
    Object.assign(form, { title: '', text: '' });
  }

  return { form, send, cancel: () => void (form.confirming = false) };
}

/** The read-only order search. */
export function orderSearch(con: Console) {
  const search = reactive({ query: '', rows: [] as OperatorData<typeof OPERATOR_ENDPOINTS.orders>['Rows'], searched: false, loading: false });

  async function find(): Promise<void> {
    search.loading = true;
    const answer = await con.request(OPERATOR_ENDPOINTS.orders, { Query: search.query.trim() });
    search.loading = false;
    if (!answer.ok) {
      con.notify(answer.message, 'error');
      return;
    }
    con.state.notice = null;
    Object.assign(search, { rows: answer.data.Rows, searched: true });
  }

  return { search, find };
}
