/*
 * Drives the goods editor through the in-memory shell, from opening its window to the saved JSON.
 * `openEditor` opens the window and starts the state, `loaded` also answers the request for an
 * existing item, and `filled` brings a new item to the point where every check passes. Tests then
 * change the state, answer sheets, dialogs and requests in the order they appear, and read the
 * form, the sent body and the calls that reach the root window. Two parallel views of the pictures
 * run through it: `postData` holds what is saved, `ShopImageDetails` what is shown. Timers are
 * faked because an edited item's window closes only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SellerGoodsInfo } from '../../contract/shop-records';
import { envelopeOf, pictureFile, type MemoryShell, type PendingCall, type SentRequest } from '../../shell/memory';
import type { Json, ListSelectOptions, ListSelectPress, WinHandle } from '../../shell/shell';
import { startShell } from '../../testing/fixtures';
import {
  add_detail_picture,
  createEditorState,
  delete_detail_picture,
  pick_main_picture,
  pick_publish_time,
  priceHint,
  proadd_start,
  replace_rich_description,
  select_goods_labels,
  select_goods_state,
  submit_goods,
  type EditorState,
} from './goodseditor';

const API = 'http://svc.test/';
/**
 * The id travels in the query even though the request is a POST, which is why the load test
 * expects no body.
 */
const INFO = (id: number) => `${API}api/seller/getsellergoodsinfo?goodsId=${id}`;
const SAVE = `${API}api/seller/addgoods`;

let shell: MemoryShell;
let rootCalls: Array<[string, Json[]]>;

beforeEach(() => {
  vi.useFakeTimers();
  shell = startShell({ apiUrl: API, imageUrl: 'http://img.test/', retryLimit: 0 }, { signedIn: true, root: true });
  rootCalls = [];
  // The editor reports a save by calling this function on the root window; each call is recorded
  // with its arguments, so both their number and their emptiness can be checked.
  shell.win('root').expose('UpdateStorePro', (...args) => void rootCalls.push(['UpdateStorePro', args]));
});
// Without this the faked clock would stay in place after the test.
afterEach(() => vi.useRealTimers());

/**
 * The labels are out of sheet order, the date carries a time, and the two pictures lie in
 * different folders, so reordering, cutting the date and cutting the addresses to names each show
 * up in the loaded form.
 */
const ITEM: SellerGoodsInfo = {
  GoodsId: 31, Sort: 2, GoodsName: '双人套餐', LogoImage: 'http://img.test/goods/31.jpg', Price: 88, OriginalPrice: 128, Introduce: '两荤一素',
  PublishTime: '2026-03-05 00:00:00', GoodsState: 1, GoodsLabels: [{ Id: 3, Name: '正品' }, { Id: 1, Name: '新品' }],
  Description: 'http://img.test/goods/d1.jpg,http://img.test/uploads/d2.jpg', IsEditor: false,
};

/**
 * With type 1 the load request is sent but left unanswered, so a test can refuse it; `loaded` is
 * the variant that answers it.
 */
function openEditor(type: 0 | 1, goodsid = 0): { win: WinHandle; state: EditorState } {
  shell.windows.openWin('business_proadd', 'business_proadd', { Data: { type, goodsid } });
  const win = shell.win('business_proadd');
  const state = createEditorState();
  proadd_start(state, win.pageParam);
  return { win, state };
}

function loaded(item: SellerGoodsInfo = ITEM): { win: WinHandle; state: EditorState } {
  const editor = openEditor(1, item.GoodsId);
  shell.respond(envelopeOf(item));
  return editor;
}

/**
 * A request without a JSON body gives null, so the comparison fails instead of the parsing.
 */
const jsonOf = (request: SentRequest): Record<string, unknown> => JSON.parse(request.body?.kind === 'json' ? request.body.text : 'null');
/**
 * Looked up anew on each use: a sheet that was closed is no longer among the calls, so undefined
 * means that no sheet is open.
 */
const selector = (): PendingCall | undefined => shell.calls.find((call) => call.module === 'pickers.listSelect');
/**
 * `chosen` holds positions in the sheet's list, counted from 0, not the codes that are saved.
 */
const press = (button: ListSelectPress['button'], chosen: number[] = []) => selector()!.answer({ button, chosen });

/** picks and uploads a picture through the sheet's "从相册选择", answered with that stored address */
function upload(start: () => void, address: string) {
  // The order is fixed: the sheet must be open before its second button is answered, the picture
  // picked before the upload exists, and the upload answered last. The local preview address is
  // returned, not the stored one.
  start();
  shell.dialogs.at(-1)!.answer(2);
  const picture = pictureFile();
  shell.pick(picture);
  shell.respond(envelopeOf(address));
  return picture.previewUrl;
}

/** a new item with every check passing */
function filled(state: EditorState): void {
  // The list price of 20 is exactly twice the price of 10, the highest value the check lets
  // through. Both are strings here, whereas a loaded item has numbers.
  Object.assign(state.postData, { GoodsName: '招牌面', Price: '10', OriginalPrice: '20', PublishTime: '2026-12-24' });
  upload(() => pick_main_picture(state), 'http://img.test/uploads/logo.jpg');
  upload(() => add_detail_picture(state), 'http://img.test/uploads/d1.jpg');
  // Position 0 is "上架", which is saved as `GoodsState` 2.
  select_goods_state(state);
  press('right', [0]);
}

describe('loading an existing item', () => {
  it('asks past the gateway with the token and makes the record into the form', () => {
    const { state } = loaded();
    expect(shell.sent[0]).toMatchObject({ method: 'POST', url: INFO(31), headers: { token: 'tok-7' }, body: undefined });
    expect(state.edit).toBe(1);
    // The publish time is cut to its day, the labels to their ids in the received order, and the
    // description is split at the comma and cut to file names. The main picture keeps its full
    // address until the save.
    expect(state.postData).toEqual({
      GoodsId: 31, Sort: 2, GoodsName: '双人套餐', LogoImage: 'http://img.test/goods/31.jpg', Price: 88, OriginalPrice: 128, Introduce: '两荤一素',
      PublishTime: '2026-03-05', GoodsState: 1, GoodsLabels: [3, 1], Description: ['d1.jpg', 'd2.jpg'], IsEditor: false,
    });
    // The tiles keep the full addresses, each at the same position as its file name in
    // `Description`.
    expect(state.ShopImageDetails).toEqual({ thumbnail: 'http://img.test/goods/31.jpg', details: ['http://img.test/goods/d1.jpg', 'http://img.test/uploads/d2.jpg'] });
    // `GoodsState` 1 reads "下架" and 2 reads "上架", the reverse of `IsUse` in the goods list, where
    // 1 is on the shelf.
    expect(state.statusText).toBe('下架');
    // Each label is preceded by a space, the first one included.
    expect(state.labelsText).toBe(' 正品 新品');
  });

  // In both cases `Description` stays a string instead of becoming an array of names. `GoodsState`
  // is changed to 2 here, so the other status text is covered as well.
  it.each([
    ['rich text', { IsEditor: true, Description: '<p>图文</p>' }, '<p>图文</p>', '上架'],
    ['an empty description', { Description: '' }, '', '上架'],
  ])('keeps %s as received, with no picture tiles', (_case, change, description, status) => {
    const { state } = loaded({ ...ITEM, GoodsState: 2, ...change });
    expect(state.postData.Description).toBe(description);
    expect(state.ShopImageDetails.details).toEqual([]);
    expect(state.statusText).toBe(status);
  });

  it('leaves the form empty but in edit mode when the load is refused', () => {
    const { state } = openEditor(1, 31);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '商品不存在' }));
    expect(shell.alerts()).toEqual(['"商品不存在"']);
    // `edit` does not depend on the answer: it is 1 although no record came, while the form still
    // equals that of a fresh state.
    expect(state).toMatchObject({ edit: 1, postData: createEditorState().postData });
  });

  it('asks for nothing for a new item', () => {
    const { state } = openEditor(0);
    expect(shell.sent).toEqual([]);
    expect(state.edit).toBe(0);
  });
});

describe('the pictures', () => {
  it('puts the main picture in the form and its preview in the box', () => {
    const { state } = openEditor(0);
    const preview = upload(() => pick_main_picture(state), 'http://img.test/uploads/logo.jpg');
    expect(state.postData.LogoImage).toBe('http://img.test/uploads/logo.jpg');
    // The box shows the local preview while the form holds the stored address, so the two values
    // differ after an upload.
    expect(state.ShopImageDetails.thumbnail).toBe(preview);
  });

  it('deletes a detail picture only on "确定", from both lists at the same position', () => {
    const { state } = loaded();
    delete_detail_picture(state, 0);
    expect(shell.dialogs[0].notice).toEqual({ kind: 'confirm', title: '是否删除该张图片', buttons: ['取消', '确定'] });
    // A cancelled question must leave the list alone; the same position is then deleted for real
    // below.
    shell.dialogs[0].answer(1);
    expect(state.postData.Description).toEqual(['d1.jpg', 'd2.jpg']);
    delete_detail_picture(state, 0);
    shell.dialogs[0].answer(2);
    expect(state.postData.Description).toEqual(['d2.jpg']);
    // Both lists lose position 0. Were only one of them cut, the remaining names and tiles would
    // no longer belong together.
    expect(state.ShopImageDetails.details).toEqual(['http://img.test/uploads/d2.jpg']);
  });

  it('turns rich text into empty picture tiles on "是否替换商品大图", after which saving asks for pictures', () => {
    const { win, state } = loaded({ ...ITEM, IsEditor: true, Description: '<p>图文</p>' });
    replace_rich_description(state);
    expect(shell.dialogs[0].notice).toMatchObject({ title: '是否替换商品大图' });
    shell.dialogs[0].answer(2);
    // With `IsEditor` false the item counts as one with pictures again, so the empty list now
    // fails the picture check that rich text passes.
    expect(state.postData).toMatchObject({ IsEditor: false, Description: [] });
    submit_goods(win, state);
    expect(shell.toasts()).toEqual(['请上商品大图']);
  });
});

describe('the selectors', () => {
  it('opens the status sheet as single choice, 144 high, with "取消" and "确认"', () => {
    const { state } = openEditor(0);
    select_goods_state(state);
    expect(selector()!.args[0]).toEqual({
      title: '商品状态', items: ['上架', '下架'], multiple: false, leftButton: '取消', rightButton: '确认', height: 144,
    } satisfies ListSelectOptions);
  });

  it('sets the status on "确认" with a choice and closes; without one it empties the field and stays open', () => {
    const { state } = openEditor(0);
    select_goods_state(state);
    // Position and code run in opposite directions: position 1 gives `GoodsState` 1, while
    // position 0 gives 2.
    press('right', [1]);
    expect([state.postData.GoodsState, state.statusText, selector()]).toEqual([1, '下架', undefined]);
    select_goods_state(state);
    press('right', []);
    // Confirming without a choice clears the status set just before, and the save would then stop
    // at the missing status.
    expect([state.postData.GoodsState, state.statusText]).toEqual(['', '']);
    expect(selector()).toBeDefined();
    press('left');
    expect(selector()).toBeUndefined();
  });

  it('leaves the status as it was on "取消"', () => {
    const { state } = loaded();
    select_goods_state(state);
    // A choice is passed along with "取消" to show that it is ignored: position 0 would have made
    // the status "上架".
    press('left', [0]);
    expect([state.postData.GoodsState, state.statusText, selector()]).toEqual([1, '下架', undefined]);
  });

  it('opens the labels sheet as multiple choice with "全选", 220 high, nothing preselected', () => {
    const { state } = loaded();
    select_goods_labels(state);
    // The item already has two labels, yet the options carry nothing about them, so a confirmed
    // choice replaces the old labels rather than adding to them.
    expect(selector()!.args[0]).toEqual({
      title: '商品标签', items: ['新品', '七天退', '正品'], multiple: true, selectAll: '全选', leftButton: '取消', rightButton: '确认', height: 220,
    } satisfies ListSelectOptions);
  });

  // The code is the position plus 1, so positions 0 and 2 give 1 and 3, in the sheet's order.
  // Unlike the status sheet, this one accepts an empty choice and closes.
  it.each([
    ['two labels', [0, 2], ' 新品 正品', [1, 3]],
    ['every label', [0, 1, 2], ' 新品 七天退 正品', [1, 2, 3]],
    ['no label', [], '', []],
  ])('rebuilds the labels from %s and closes', (_case, chosen, text, codes) => {
    const { state } = loaded();
    select_goods_labels(state);
    press('right', chosen);
    expect([state.labelsText, state.postData.GoodsLabels, selector()]).toEqual([text, codes, undefined]);
  });

  it('leaves the labels as they were on "取消"', () => {
    const { state } = loaded();
    select_goods_labels(state);
    press('left', [1]);
    expect([state.labelsText, state.postData.GoodsLabels]).toEqual([' 正品 新品', [3, 1]]);
  });

  it('writes the picked date and leaves it empty when the picker is closed', () => {
    const { state } = openEditor(0);
    pick_publish_time(state);
    // A cancelled picker answers with `ok` false and no date, which must not reach the form.
    shell.calls.find((call) => call.module === 'pickers.date')!.answer({ ok: false, code: 'cancel', description: '' });
    expect(state.postData.PublishTime).toBe('');
    pick_publish_time(state);
    expect(shell.calls.find((call) => call.module === 'pickers.date')!.args).toEqual(['选择时间']);
    shell.calls.find((call) => call.module === 'pickers.date')!.answer({ ok: true, year: 2026, month: 3, day: 5 });
    // A picked date has no leading zeros, 2026-3-5, whereas a loaded one keeps them, 2026-03-05.
    // Code that compares the two as text must allow for that.
    expect(state.postData.PublishTime).toBe('2026-3-5');
  });
});

describe('the checks before a save', () => {
  // Each case starts from a form that passes and spoils one value, so the toast can only come from
  // that check. For the list price the limit is 2 × 10 = 20, and 20.01 is just above it.
  it.each([
    ['no name', (s: EditorState) => (s.postData.GoodsName = ''), '请输入商品名称'],
    ['no main picture', (s: EditorState) => (s.postData.LogoImage = ''), '请上传商品图片'],
    ['no price', (s: EditorState) => (s.postData.Price = ''), '请输入现价'],
    ['no list price', (s: EditorState) => (s.postData.OriginalPrice = ''), '请输入商品门市价'],
    ['a list price above twice the price', (s: EditorState) => (s.postData.OriginalPrice = '20.01'), '门市价不得高于现价的两倍'],
    ['no publish date', (s: EditorState) => (s.postData.PublishTime = ''), '请输选择发布时间'],
    ['no detail picture', (s: EditorState) => (s.ShopImageDetails.details = []), '请上商品大图'],
    ['one detail picture that is the bare store address', (s: EditorState) => (s.ShopImageDetails.details = ['http://img.test/']), '请上商品大图'],
    ['no status', (s: EditorState) => (s.statusText = ''), '请选择商品状态'],
  ])('stops at %s with its toast, sending nothing', (_case, spoil, toast) => {
    const { win, state } = openEditor(0);
    filled(state);
    spoil(state);
    submit_goods(win, state);
    expect(shell.toasts()).toEqual([toast]);
    // The checks come before the question, so a failing form never gets as far as the
    // confirmation.
    expect(shell.dialogs).toEqual([]);
    expect(shell.pending()).toEqual([]);
  });

  it('shows the first failing check only: no name before no price', () => {
    const { win, state } = openEditor(0);
    // The untouched form lacks the name, the price and more, but a single toast appears because
    // the first failure ends the checks.
    submit_goods(win, state);
    expect(shell.toasts()).toEqual(['请输入商品名称']);
  });

  // Exactly twice the price shows no hint. An empty price counts as 0, so even 0.01 is above its
  // double, while text that is not a number on either side leaves the hint hidden.
  it.each([
    ['10', '20', false],
    ['10', '20.01', true],
    ['', '0.01', true],
    ['abc', '20', false],
    ['10', 'x', false],
  ])('shows the price hint for price %j and list price %j: %s', (price, original, shown) => {
    const { state } = openEditor(0);
    Object.assign(state.postData, { Price: price, OriginalPrice: original });
    expect(priceHint(state.postData)).toBe(shown);
  });

  it('lets a rich description pass without pictures', () => {
    const { win, state } = loaded({ ...ITEM, IsEditor: true, Description: '<p>图文</p>' });
    submit_goods(win, state);
    // Reaching the question proves that the picture check was passed over, since the item has no
    // tiles at all.
    expect(shell.dialogs[0].notice).toMatchObject({ title: '确认修改该产品吗？' });
  });
});

describe('saving', () => {
  it('sends a new item as JSON past the gateway, with the main picture cut to its name and the pictures joined, then starts over', () => {
    const { win, state } = openEditor(0);
    filled(state);
    // A second picture is added so that the joining and its order can be seen in the sent
    // description.
    upload(() => add_detail_picture(state), 'http://img.test/uploads/d2.jpg');
    select_goods_labels(state);
    press('right', [0, 2]);
    submit_goods(win, state);
    expect(shell.dialogs[0].notice).toEqual({ kind: 'confirm', title: '确认保存该产品吗？', buttons: ['取消', '确定'] });
    shell.dialogs[0].answer(2);
    expect(shell.notices_).toContainEqual({ kind: 'progress', title: '商品信息上传中...' });
    // The uploads have been answered by now, so the save is the one request still waiting.
    const sent = shell.pending()[0];
    // The key differs from save to save, so only its form is checked: 32 lowercase hexadecimal
    // digits.
    expect(sent).toMatchObject({ method: 'POST', url: SAVE, headers: { token: 'tok-7', 'Content-Type': 'application/json', 'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/) } });
    // The main picture goes out as a bare name, but newly uploaded detail pictures keep their full
    // address. Positions 0 and 2 of the labels sheet arrive as 1 and 3.
    expect(jsonOf(sent)).toEqual({
      GoodsId: 0, Sort: 0, GoodsName: '招牌面', LogoImage: 'logo.jpg', Price: '10', OriginalPrice: '20', Introduce: '', PublishTime: '2026-12-24',
      GoodsState: 2, GoodsLabels: [1, 3], Description: 'http://img.test/uploads/d1.jpg,http://img.test/uploads/d2.jpg', IsEditor: false,
    });
    shell.respond(envelopeOf({ GoodsId: 77 }, { Message: '添加成功' }));
    expect(shell.progressShown).toBe(false);
    expect(shell.toasts()).toEqual(['添加成功']);
    // The same `state` object is emptied after a new item is saved, ready for the next one in the
    // window that stays open.
    expect(state).toMatchObject({ postData: createEditorState().postData, statusText: '', labelsText: '', ShopImageDetails: { thumbnail: '', details: [] } });
    // The call into the root window is seen only after the flush; returning the promise makes the
    // runner wait for these last checks.
    return shell.flush().then(() => {
      expect(rootCalls).toEqual([['UpdateStorePro', []]]);
      expect(shell.stack.host.stack()).toContain('business_proadd');
    });
  });

  it('sends a second new item without any of the first one\'s values', () => {
    const { win, state } = openEditor(0);
    filled(state);
    // A label is chosen for the first item only. The second never opens this sheet, so its
    // `GoodsLabels` must be empty when sent.
    select_goods_labels(state);
    press('right', [1]);
    submit_goods(win, state);
    shell.dialogs[0].answer(2);
    shell.respond(envelopeOf({ GoodsId: 77 }));
    Object.assign(state.postData, { GoodsName: '第二个', Price: '5', OriginalPrice: '5', PublishTime: '2026-12-25' });
    upload(() => pick_main_picture(state), 'http://img.test/uploads/two.jpg');
    upload(() => add_detail_picture(state), 'http://img.test/uploads/two-d.jpg');
    select_goods_state(state);
    press('right', [1]);
    submit_goods(win, state);
    shell.dialogs[0].answer(2);
    expect(jsonOf(shell.pending()[0])).toMatchObject({ GoodsName: '第二个', LogoImage: 'two.jpg', GoodsLabels: [], GoodsState: 1, Description: 'http://img.test/uploads/two-d.jpg' });
  });

  it('sends an edited item\'s remaining file name and a new upload in order, its unchanged main picture by name, and closes 1500 ms later', async () => {
    const { win, state } = loaded();
    delete_detail_picture(state, 0);
    shell.dialogs[0].answer(2);
    upload(() => add_detail_picture(state), 'http://img.test/uploads/d3.jpg');
    submit_goods(win, state);
    expect(shell.dialogs[0].notice).toMatchObject({ title: '确认修改该产品吗？' });
    shell.dialogs[0].answer(2);
    // The two kinds of entry are mixed: d2.jpg was loaded and goes back as a name, d3.jpg was just
    // uploaded and goes as an address. The order is that of the tiles.
    expect(jsonOf(shell.pending()[0])).toMatchObject({ GoodsId: 31, LogoImage: '31.jpg', Description: 'd2.jpg,http://img.test/uploads/d3.jpg', GoodsState: 1, GoodsLabels: [3, 1] });
    shell.respond(envelopeOf({ GoodsId: 31 }, { Message: '修改成功' }));
    await shell.flush();
    expect(rootCalls).toHaveLength(1);
    // An edited item is not emptied after the save, unlike a new one.
    expect(state.postData.GoodsName).toBe('双人套餐');
    // One millisecond short of 1500 the window must still be open; the next step closes it.
    vi.advanceTimersByTime(1499);
    expect(win.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.isOpen()).toBe(false);
  });

  it('sends untouched rich text as it is, with IsEditor true', () => {
    const { win, state } = loaded({ ...ITEM, IsEditor: true, Description: '<p>图文</p>' });
    submit_goods(win, state);
    shell.dialogs[0].answer(2);
    // The text goes out as the string it was received as, with no splitting or joining.
    expect(jsonOf(shell.pending()[0])).toMatchObject({ Description: '<p>图文</p>', IsEditor: true });
  });

  it('keeps the form as it was after a refused save, so that it can be sent again', async () => {
    const { win, state } = loaded();
    submit_goods(win, state);
    shell.dialogs[0].answer(2);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '现价不能高于门市价' }));
    expect(shell.alerts()).toEqual(['"现价不能高于门市价"']);
    // The joined description and the shortened main picture exist only in what was sent. The form
    // still has its array and its full address, so a second save starts from the same values.
    expect(state.postData.Description).toEqual(['d1.jpg', 'd2.jpg']);
    expect(state.postData.LogoImage).toBe('http://img.test/goods/31.jpg');
    await shell.flush();
    expect(rootCalls).toEqual([]);
    // The alert is itself the first open dialog and has to be dismissed, or the next answer would
    // go to it instead of to the confirmation.
    shell.dialogs[0].answer(1);
    submit_goods(win, state);
    shell.dialogs[0].answer(2);
    // The refusal has released the lock on sending, so the second attempt does go out.
    expect(shell.pending()).toHaveLength(1);
  });

  it('sends once while a save is on its way', () => {
    const { win, state } = loaded();
    // The confirmation is answered in both rounds, so it is the sending that is held back while
    // the first save has no answer, not the question.
    for (let n = 0; n < 2; n++) {
      submit_goods(win, state);
      shell.dialogs[0].answer(2);
    }
    expect(shell.pending()).toHaveLength(1);
  });
});
