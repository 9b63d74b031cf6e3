import { reactive } from 'vue';
import {
  OPERATOR_ENDPOINTS, type AnyOperatorEndpoint, type OperatorData, type OperatorFields, type RefundCase, type RefundDecisionName, type RefundList,
  type ReviewShop, type ShopDecisionName, type WithdrawalCase, type WithdrawalDecisionName,
} from '../contract/operator';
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
  requestId: '请求编号：',
} as const;

export type Tone = 'ok' | 'info' | 'error';

export interface ConsoleState {
  phase: 'loading' | 'off' | 'signin' | 'ready' | 'unreachable';
  account: string;
  csrf: string;
  screen: Screen;
  /** `requestId`: the service's id of the request that failed, for the log */
  notice: { text: string; tone: Tone; requestId?: string } | null;
  /** the refusal shown on the sign-in form */
  signInError: string;
  signInRequestId: string;
  signingIn: boolean;
}

export type Console = ReturnType<typeof createConsole>;

/** The console's session and navigation; `makeKey` makes one Idempotency-Key per operator action. */
export function createConsole(call: ConsoleCall, makeKey: () => string) {
  const state = reactive<ConsoleState>({
    phase: 'loading', account: '', csrf: '', screen: 'refunds', notice: null, signInError: '', signInRequestId: '', signingIn: false,
  });

  function notify(text: string, tone: Tone, requestId?: string): void {
    state.notice = requestId ? { text, tone, requestId } : { text, tone };
  }

  function signedOut(message: string): void {
    Object.assign(state, { phase: 'signin', account: '', csrf: '', signInError: message, signInRequestId: '' });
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
      notify(answer.status === 0 ? answer.message : CONSOLE_TEXT.unreachable, 'error', answer.requestId);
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
      Object.assign(state, { signInError: answer.message, signInRequestId: answer.requestId ?? '' });
      return;
    }
    Object.assign(state, { phase: 'ready', account: answer.data.Account, csrf: answer.data.Csrf, signInError: '', signInRequestId: '', notice: null });
  }

  async function signOut(): Promise<void> {
    const answer = await request(OPERATOR_ENDPOINTS.logout, {});
    if (answer.ok || answer.status === 401) signedOut('');
    else notify(answer.message, 'error', answer.requestId);
  }

  function open(screen: Screen): void {
    state.screen = screen;
    state.notice = null;
  }

  return { state, start, signIn, signOut, request, notify, open, makeKey };
}

type PagedEntry = typeof OPERATOR_ENDPOINTS.refunds | typeof OPERATOR_ENDPOINTS.audit | typeof OPERATOR_ENDPOINTS.review_shops | typeof OPERATOR_ENDPOINTS.withdrawals;
type RowOf<E extends PagedEntry> = OperatorData<E>['Rows'][number];

export interface PagedList<T> {
  rows: T[];
  page: number;
  more: boolean;
  loading: boolean;
  /** the refusal of the last load, shown with a retry, and the service's id of its request */
  error: string;
  requestId: string;
}

/** One paged list of a screen; `fields` gives the entry's fields besides the page. */
export function pagedList<E extends PagedEntry>(con: Console, entry: E, fields: () => Omit<OperatorFields<E>, 'Page'>) {
  const list = reactive<PagedList<RowOf<E>>>({ rows: [], page: 1, more: false, loading: false, error: '', requestId: '' }) as PagedList<RowOf<E>>;
  let asked = 0;
  async function load(page = list.page): Promise<void> {
    const mine = (asked += 1);
    list.loading = true;
    const answer = await con.request(entry, { ...fields(), Page: page } as OperatorFields<E>);
    // a later load (another tab, another page) has the last word
    if (mine !== asked) return;
    list.loading = false;
    if (!answer.ok) {
      Object.assign(list, { error: answer.message, requestId: answer.requestId ?? '' });
      return;
    }
    const data = answer.data as { Rows: RowOf<E>[]; More: boolean };
    Object.assign(list, { rows: data.Rows, more: data.More, page, error: '', requestId: '' });
  }
  return { list, load };
}

/** the refund lists, as their tabs name them */
export const REFUND_LISTS: ReadonlyArray<{ list: RefundList; label: string }> = [
  { list: 'review', label: '待审核' },
  { list: 'payout', label: '待打款' },
  { list: 'done', label: '已处理' },
];

/** where a refund is paid: the Alipay account the buyer gave, else back the way the buyer paid */
export function refundDestination(c: RefundCase): string {
  return c.AliPayAccount ? `支付宝账号 ${c.AliPayAccount}` : `买家付款的${c.PayWay || '账户'}（原路退回）`;
}

/** the refund request as its dialog tells it: who asks, how they paid, how much and where to */
export const refundSummary = (c: RefundCase): string =>
  `${c.NickName}（${c.Mobile}）${c.PayWay ? `用${c.PayWay}付款，` : ''}申请退款 ${money(c.Amount)}，退到${refundDestination(c)}。`;

/** what each refund decision is called on its button and in its confirmation */
export const DECISION_TEXT: Readonly<Record<RefundDecisionName, { button: string; question: (c: RefundCase) => string }>> = {
  approve: { button: '同意退款', question: () => '确认同意该退款申请？同意后请尽快打款。' },
  payOut: { button: '确认打款', question: (c) => `确认已将 ${money(c.Amount)} 打到${refundDestination(c)}？` },
  refuse: { button: '拒绝', question: () => '拒绝后订单恢复为已支付，消费码可继续使用。请填写拒绝原因：' },
};

/** the decisions a refund in its order state offers */
export function decisionsOf(c: RefundCase): RefundDecisionName[] {
  if (c.Status === 21) return ['approve', 'refuse'];
  if (c.Status === 22) return ['payOut'];
  return [];
}

export interface DecisionDraft<T, D extends string> {
  item: T;
  decision: D;
  reason: string;
  /** kept while no answer came, so a retry is the same action */
  key: string;
  sending: boolean;
  /** why the last try did not go through, shown in the dialog itself, and the service's id of its request */
  error: string;
  requestId: string;
}

type DecideEntry = typeof OPERATOR_ENDPOINTS.decide_refund | typeof OPERATOR_ENDPOINTS.decide_shop | typeof OPERATOR_ENDPOINTS.decide_withdrawal;

/** The decision being confirmed on a screen's `view`: sent under one key until an answer comes, then the list reloads. */
function decisions<T, D extends string, E extends DecideEntry>(
  con: Console,
  view: { draft: DecisionDraft<T, D> | null },
  entry: E,
  fieldsOf: (draft: DecisionDraft<T, D>) => OperatorFields<E>,
  reload: () => Promise<void>,
) {
  function propose(item: T, decision: D): void {
    view.draft = { item, decision, reason: '', key: con.makeKey(), sending: false, error: '', requestId: '' };
  }

  async function confirm(): Promise<void> {
    const draft = view.draft;
    if (!draft || draft.sending) return;
    Object.assign(draft, { sending: true, error: '', requestId: '' });
    const answer = await con.request(entry, fieldsOf(draft), draft.key);
    draft.sending = false;
    if (!answer.ok) {
      // the dialog stays open over the page, so the refusal is told where the operator looks
      Object.assign(draft, { error: answer.message, requestId: answer.requestId ?? '' });
      // an answer came: the next try is a new action
      if (answer.status !== 0) draft.key = con.makeKey();
      return;
    }
    view.draft = null;
    con.notify(answer.message, (answer.data as OperatorData<DecideEntry>).Changed ? 'ok' : 'info');
    await reload();
  }

  return { propose, confirm, cancel: () => void (view.draft = null) };
}

/** The refund screen: its tab's list and the decision being confirmed. */
export function refundScreen(con: Console) {
  const view = reactive({ tab: 'review' as RefundList, draft: null as DecisionDraft<RefundCase, RefundDecisionName> | null });
  const { list, load } = pagedList(con, OPERATOR_ENDPOINTS.refunds, () => ({ List: view.tab }));

  function showTab(tab: RefundList): void {
    view.tab = tab;
    void load(1);
  }

  const decided = decisions(con, view, OPERATOR_ENDPOINTS.decide_refund, (d) => ({ OrderId: d.item.OrderId, Decision: d.decision, Reason: d.reason }), () => load());
  return { view, list, load, showTab, ...decided };
}

/** what each shop review decision is called on its button and in its confirmation */
export const SHOP_DECISION_TEXT: Readonly<Record<ShopDecisionName, { button: string; title: string; question: string }>> = {
  approve: { button: '通过', title: '通过审核', question: '通过后商户即可进入商户中心，并获得店铺收款码。确认通过该店铺的审核？' },
  refuse: { button: '驳回', title: '驳回审核', question: '驳回后商户会收到站内信，可修改资料后重新提交。请填写驳回原因：' },
};

/** The shops waiting for review and the decision being confirmed. */
export function shopScreen(con: Console) {
  const view = reactive({ draft: null as DecisionDraft<ReviewShop, ShopDecisionName> | null });
  const { list, load } = pagedList(con, OPERATOR_ENDPOINTS.review_shops, () => ({}));
  const decided = decisions(con, view, OPERATOR_ENDPOINTS.decide_shop, (d) => ({ ShopId: d.item.Id, Decision: d.decision, Reason: d.reason }), () => load());
  return { view, list, load, ...decided };
}

/** yuan as money is written, with its two decimals */
export const money = (yuan: number): string => `￥${yuan.toFixed(2)}`;

/** what each withdrawal decision is called on its button and in its confirmation */
export const WITHDRAWAL_DECISION_TEXT: Readonly<Record<WithdrawalDecisionName, { button: string; question: (w: WithdrawalCase) => string }>> = {
  payOut: { button: '确认打款', question: (w) => `确认已将 ${money(w.Amount)} 打到支付宝账号 ${w.AliPayAccount}？确认后提现完成，申请人会收到到账通知。` },
  refuse: {
    button: '拒绝',
    question: (w) => `拒绝后 ${money(w.Amount)} 将退回${w.Kind === 1 ? '店铺的可提现收入' : '用户的可提现佣金'}，申请人会收到站内信。请填写拒绝原因：`,
  },
};

/** The withdrawals waiting for payout and the decision being confirmed. */
export function withdrawalScreen(con: Console) {
  const view = reactive({ draft: null as DecisionDraft<WithdrawalCase, WithdrawalDecisionName> | null });
  const { list, load } = pagedList(con, OPERATOR_ENDPOINTS.withdrawals, () => ({}));
  const decided = decisions(con, view, OPERATOR_ENDPOINTS.decide_withdrawal, (d) => ({ WithdrawalId: d.item.Id, Decision: d.decision, Reason: d.reason }), () => load());
  return { view, list, load, ...decided };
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
      con.notify(answer.message, 'error', answer.requestId);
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
      con.notify(answer.message, 'error', answer.requestId);
      return;
    }
    con.state.notice = null;
    Object.assign(search, { rows: answer.data.Rows, searched: true });
  }

  return { search, find };
}
