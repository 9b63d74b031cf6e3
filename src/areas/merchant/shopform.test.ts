/*
 * Drives the shop profile form's functions against an in-memory shell, without rendering the page.
 * Opening the form signs in, opens its window, builds the state from it and starts it; the test
 * then supplies the position, category, upload and dialog answers itself and reads what the shell
 * logged. An answer can be given only after the code has asked for it. Two starting points recur:
 * a new shop with id 0, editable at once, and an approved one, which needs a tap of the main
 * button before it takes changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json, WinHandle } from '../../shell/shell';
import { envelopeOf, pictureFile, type MemoryShell, type SentRequest } from '../../shell/memory';
import { STORAGE_KEYS } from '../../core/session';
import { signIn, startShell } from '../../testing/fixtures';
import { emptyStoreInfo, type StoreInfo } from './merchant';
import {
  address_keyup,
  ADDRESS_DEBOUNCE_MS,
  choose_category,
  createShopFormState,
  locate_me,
  main_button,
  mainButtonText,
  open_album,
  pick_picture,
  SHOP_PIN,
  SHOPFORM_TEXT,
  shopform_start,
  shownHead,
  type ShopFormMap,
  type ShopFormState,
} from './shopform';

const API = 'http://svc.test/';
const ADD = `${API}api/seller/addseller`;
const CATEGORIES = `${API}api/shop/getallcategory?type=0`;
/**
 * A plain object is enough for the map's box here: the form hands it on to the map, and the test
 * finds it again in the `open` options.
 */
const BOX = { element: 'the map box' };
const FIX = { ok: true, latitude: 31.79, longitude: 119.96 };
/**
 * Has the same latitude as `approvedShop`, 31.7775, and differs from it only in longitude, 119.95
 * against 119.945. A check that an approved shop has moved must therefore include the longitude.
 */
const FOUND = { latitude: 31.7775, longitude: 119.95 };

let shell: MemoryShell;
/**
 * Calls made to the root window, as function name and arguments, in the order they came.
 */
let rootCalls: Array<[string, Json[]]>;

beforeEach(() => {
  vi.useFakeTimers();
  shell = startShell({ apiUrl: API, imageUrl: 'http://img.test/store/', retryLimit: 0 }, { root: true });
  rootCalls = [];
  // Both functions are recorded, so a check on the whole of `rootCalls` also fails on an
  // unexpected `CheckMeun`. `void` keeps the length returned by `push` from becoming the exposed
  // function's result.
  for (const fn of ['ChangeMeun', 'CheckMeun']) shell.win('root').expose(fn, (...args) => void rootCalls.push([fn, args]));
});
afterEach(() => vi.useRealTimers());

const formOf = (request: SentRequest): Record<string, string> | null => (request.body?.kind === 'form' ? request.body.fields : null);
/**
 * Matches the whole address, query included, and keeps the sending order, so index 0 is the first
 * request sent there.
 */
const sentTo = (url: string) => shell.sent.filter((request) => request.url === url);

/** the shop the demo merchant has, as `api/seller/getsellerinfo` answers it */
const approvedShop: StoreInfo = {
  ...emptyStoreInfo(),
  ShopId: 1,
  ShopName: '龙城小笼汤包',
  ShopImage: 'http://img.test/store/shops/1/head.jpg',
  BackgroundUrl: 'http://img.test/store/shops/1/background.jpg',
  Licence: 'http://img.test/store/shops/1/licence.jpg',
  ShopCategoryId: 102,
  ChildCategoryName: '小吃快餐',
  Phone: '0519-88886666',
  Description: '老字号',
  Address: '常州市天宁区延陵西路123号',
  Latitude: 31.7775,
  Longitude: 119.945,
  Evaluate: 4.5,
  PayCode: 'http://img.test/store/paycode/shop-1.png',
};

/**
 * `map` is the same object that was given to `shopform_start`. Later calls must pass this one, not
 * a new `{}`, to reach the map that the start opened.
 */
interface Opened {
  win: WinHandle;
  state: ShopFormState;
  map: ShopFormMap;
}

/** opens the form as the gate (new shop) or the merchant centre (approved shop) does, and starts it */
function openForm(record: StoreInfo, storedShopId: number): Opened {
  signIn(shell, { IsBusiness: true, ShopId: storedShopId });
  shell.storage.set(STORAGE_KEYS.IsBusiness, 'true');
  // The window must be open with its record before `createShopFormState`, which gets nothing but
  // the window. The spread keeps edits to the form's fields out of the shared `approvedShop`.
  shell.windows.openWin('business_userinfo', 'business_userinfo', { Data: { StoreInfo: { ...record } } }, { slidBackEnabled: false });
  const win = shell.win('business_userinfo');
  const state = createShopFormState(win);
  const map: ShopFormMap = {};
  shopform_start(win, state, map, () => BOX);
  return { win, state, map };
}

const openNew = () => openForm(emptyStoreInfo(), 0);
const openApproved = () => openForm(approvedShop, 1);
/**
 * Takes the oldest unanswered position request; an answered call leaves `shell.calls`, so a second
 * use answers the next request. It throws when nothing has asked for a position.
 */
const answerFix = (fix: unknown = FIX) => shell.calls.find((call) => call.module === 'location.getPosition')!.answer(fix);
const answerCategories = () =>
  shell.respond(
    envelopeOf([
      { Id: 1, Name: '美食', ChildShopCategories: [{ Id: 101, Name: '火锅' }, { Id: 102, Name: '小吃快餐' }] },
      { Id: 2, Name: '休闲娱乐', ChildShopCategories: [{ Id: 201, Name: 'KTV' }] },
    ]),
    (request) => request.url === CATEGORIES,
  );

/** types an address whose look-up the map answers so, and lets the pause pass */
async function typeAddress(opened: Pick<Opened, 'state' | 'map'>, address: string, answer: typeof FOUND | number): Promise<void> {
  // The answer is registered before the pause runs out, since the look-up is sent as soon as it
  // does. A number stands for a failure code instead of a position. The async timer call also lets
  // promise callbacks run before the test goes on.
  shell.map.addresses.set(address, answer);
  opened.state.StoreInfo.Address = address;
  address_keyup(opened.state, opened.map);
  await vi.advanceTimersByTimeAsync(ADDRESS_DEBOUNCE_MS);
}

/** a new shop's form with every field and picture filled, the address looked up */
async function filledNewShop(): Promise<Opened> {
  // The position is answered first because that opens the map, on which the address look-up at the
  // end can then place the pin.
  const opened = openNew();
  answerFix();
  const { state } = opened;
  // Each round goes through the whole upload: the dialog, the picked file, then the service's
  // answer. `slice(6)` drops `shops/`, so `shops/a.jpg` is answered as `.../uploads/a.jpg` and
  // later submitted as `a.jpg`.
  for (const [box, sheet] of [['head', 'shops/a.jpg'], ['background', 'shops/b.jpg'], ['licence', 'shops/c.jpg']] as const) {
    pick_picture(state, box);
    shell.dialogs.at(-1)!.answer(2);
    shell.pick(pictureFile());
    shell.respond(envelopeOf(`http://img.test/store/uploads/${sheet.slice(6)}`), (request) => request.url.endsWith('api/upload/index'));
  }
  // The category id is written straight into the record, so this helper needs no answered category
  // tree.
  Object.assign(state.StoreInfo, { ShopName: '运河边小馆', Phone: '0519-86661234', Description: '家常菜', ShopCategoryId: 104 });
  await typeAddress(opened, '延陵西路123号', FOUND);
  return opened;
}

describe('opening the shop profile form', () => {
  it('opens a new shop editable with "提交", asks for the category tree directly and formats it in order', () => {
    const { state } = openNew();
    expect([state.editing, mainButtonText(state)]).toEqual([true, SHOPFORM_TEXT.submit]);
    const [asked] = sentTo(CATEGORIES);
    expect(asked).toMatchObject({ method: 'GET', headers: {} });
    answerCategories();
    // First-level ids 1 and 2 are dropped and only the names kept, while second-level entries keep
    // their `Id`, the value a choice stores.
    expect(state.categories).toEqual([
      { name: '美食', sub: [{ name: '火锅', Id: 101 }, { name: '小吃快餐', Id: 102 }] },
      { name: '休闲娱乐', sub: [{ name: 'KTV', Id: 201 }] },
    ]);
  });

  // The alert text includes quotation marks because the message is shown as JSON. A new shop is
  // already editable, so it is the missing tree, not a read-only form, that keeps the picker shut.
  it('shows a refused category tree in a plain alert and leaves the category field unchangeable', () => {
    const { state } = openNew();
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '分类暂不可用' }), (request) => request.url === CATEGORIES);
    expect(shell.alerts()).toEqual(['"分类暂不可用"']);
    choose_category(state);
    expect(shell.calls.some((call) => call.module === 'pickers.twoLevel')).toBe(false);
  });

  // Two positions are in play: the map is centred on the phone at 31.79, 119.96, while the pin
  // goes to the shop's own 31.7775, 119.945. The pin can be added only once the map is open.
  it('opens the map in its box on the phone position at zoom 18, with a draggable pin 1 on an approved shop', () => {
    openApproved();
    answerFix();
    const user = { latitude: FIX.latitude, longitude: FIX.longitude };
    expect(shell.map.calls).toEqual([
      { op: 'open', options: { box: BOX, center: user, zoom: 18, user, scrollsWithPage: true } },
      { op: 'addPin', pin: { id: SHOP_PIN, latitude: 31.7775, longitude: 119.945, draggable: true } },
    ]);
  });

  // The empty record holds `''` for both coordinates, which must not be turned into a pin at 0, 0.
  it('opens the map without a pin for a shop that has no position yet', () => {
    openNew();
    answerFix();
    expect(shell.map.calls.map((call) => call.op)).toEqual(['open']);
  });

  it('shows the location error code when there is no fix, and no map', () => {
    openNew();
    answerFix({ ok: false, code: 167, description: '定位服务未开启' });
    expect(shell.alerts()).toEqual(['167']);
    expect(shell.map.calls).toEqual([]);
  });
});

describe('an approved shop before "修改"', () => {
  // The categories are answered first, so the closed picker is due to the read-only form and not
  // to an empty tree. The first tap of the main button only switches to editing; nothing is sent
  // until a second one.
  it('takes no picture, category or album tap, then turns editable with "保存" and scrolls to the top', () => {
    const { win, state } = openApproved();
    answerCategories();
    const scrolled = vi.spyOn(win, 'scrollToTop');
    expect(mainButtonText(state)).toBe(SHOPFORM_TEXT.edit);
    pick_picture(state, 'head');
    choose_category(state);
    open_album(state);
    expect([shell.dialogs.length, shell.calls.filter((call) => call.module.startsWith('pickers')).length, shell.windows.stack()]).toEqual([0, 0, ['root', 'business_userinfo']]);
    main_button(win, state);
    expect([state.editing, mainButtonText(state), scrolled.mock.calls.length]).toEqual([true, SHOPFORM_TEXT.save, 1]);
    expect(sentTo(ADD)).toEqual([]);
  });
});

describe('choosing the category', () => {
  // The picker answers with one entry per level, and the second is the one stored: 101 and 火锅.
  // `ParentCategoryId` stays at the empty record's 0.
  it('keeps the chosen second-level entry: its id and name, not the first level', () => {
    const { state } = openNew();
    answerCategories();
    choose_category(state);
    const picker = shell.calls.find((call) => call.module === 'pickers.twoLevel')!;
    expect(picker.args[0]).toBe('请选择');
    picker.answer({ ok: true, selected: [{ name: '美食', id: 0 }, { name: '火锅', id: 101 }] });
    expect([state.StoreInfo.ShopCategoryId, state.StoreInfo.ChildCategoryName, state.StoreInfo.ParentCategoryId]).toEqual([101, '火锅', 0]);
  });
});

describe('the address look-up', () => {
  // Simulates a key press every 250 ms, with one more character each time until the text is
  // complete. For 5000 ms that makes 20 presses in the loop and a last one after it, each gap far
  // shorter than the pause, so each press must start the wait again.
  async function typeFor(state: ShopFormState, map: ShopFormMap, ms: number, text: string): Promise<void> {
    for (let t = 0; t < ms; t += 250) {
      state.StoreInfo.Address = text.slice(0, 1 + Math.floor(t / 250));
      address_keyup(state, map);
      await vi.advanceTimersByTimeAsync(250);
    }
    state.StoreInfo.Address = text;
    address_keyup(state, map);
  }

  it('sends no look-up while typing for 5 s, and one in 常州市 after a 2 s pause', async () => {
    const { state, map } = openNew();
    answerFix();
    shell.map.addresses.set('延陵西路123号', FOUND);
    await typeFor(state, map, 5000, '延陵西路123号');
    expect(shell.map.lookups).toEqual([]);
    // Stops one millisecond short of the pause, then completes it, which pins down the exact
    // moment of the look-up. The three further pauses show that a single look-up is sent and not
    // one for each key press.
    await vi.advanceTimersByTimeAsync(ADDRESS_DEBOUNCE_MS - 1);
    expect(shell.map.lookups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(ADDRESS_DEBOUNCE_MS * 3);
    expect(shell.map.lookups).toEqual([{ city: '常州市', address: '延陵西路123号' }]);
  });

  it('moves the shop to the address found: the coordinates, the map centred with animation, pin 1 added on a new shop', async () => {
    const opened = openNew();
    const { state } = opened;
    answerFix();
    await typeAddress(opened, '延陵西路123号', FOUND);
    expect([state.StoreInfo.Latitude, state.StoreInfo.Longitude]).toEqual([FOUND.latitude, FOUND.longitude]);
    // `slice(1)` skips the `open` call made when the position came. A new shop has no pin until
    // its first address is found, hence `addPin` here.
    expect(shell.map.calls.slice(1)).toEqual([
      { op: 'setCenter', position: FOUND, animated: true },
      { op: 'addPin', pin: { id: SHOP_PIN, ...FOUND, draggable: true } },
    ]);
  });

  // The pin was added when the map opened, so the same id has to be moved. The tap on the main
  // button comes first because an approved shop starts read-only.
  it('moves pin 1 of an approved shop instead of adding one', async () => {
    const opened = openApproved();
    answerFix();
    main_button(opened.win, opened.state);
    await typeAddress(opened, '延陵西路8号', FOUND);
    expect(shell.map.calls.at(-1)).toEqual({ op: 'movePin', id: SHOP_PIN, position: FOUND });
    expect(shell.map.pins.get(SHOP_PIN)).toMatchObject(FOUND);
  });

  // The new record's address is already `''`, so the key press starts the pause, but at its end
  // there is nothing to look up.
  it('sends nothing for an address emptied before the pause ends', async () => {
    const { state, map } = openNew();
    address_keyup(state, map);
    await vi.advanceTimersByTimeAsync(ADDRESS_DEBOUNCE_MS);
    expect(shell.map.lookups).toEqual([]);
  });

  // Codes 1 and 2 have texts of their own; the others, even an unknown 99, share the no-result
  // text. A failure clears the address alone, so the coordinates stay those of the approved shop.
  it.each([
    ['an ambiguous term', 1, '检索词有岐义'],
    ['an ambiguous address', 2, '检索地址有岐义'],
    ['no result', 3, '没有找到检索结果'],
    ['an unknown city', 4, '没有找到检索结果'],
    ['a code of its own', 99, '没有找到检索结果'],
  ])('empties the address on %s and says so with one "确定", keeping the last coordinates', async (_case, code, text) => {
    const opened = openApproved();
    const { state } = opened;
    answerFix();
    main_button(opened.win, state);
    await typeAddress(opened, '幸福路1号', code);
    expect(shell.notices_.at(-1)).toEqual({ kind: 'alert', msg: text, buttons: ['确定'] });
    expect([state.StoreInfo.Address, state.StoreInfo.Latitude, state.StoreInfo.Longitude]).toEqual(['', 31.7775, 119.945]);
  });
});

describe('the locate button', () => {
  // The first `answerFix` serves the request made on opening, the second the one from the button.
  // Only the map's centre moves to 31.8, 119.97; the record and pin 1 keep the shop's position.
  it('centres the map on the phone with animation, under "获取定位中", leaving the shop and its pin', () => {
    const { state, map } = openApproved();
    answerFix();
    main_button(shell.win('business_userinfo'), state);
    locate_me(state, map);
    expect(shell.notices_.at(-1)).toEqual({ kind: 'progress', title: '获取定位中' });
    answerFix({ ok: true, latitude: 31.8, longitude: 119.97 });
    expect(shell.progressShown).toBe(false);
    expect(shell.map.calls.at(-1)).toEqual({ op: 'setCenter', position: { latitude: 31.8, longitude: 119.97 }, animated: true });
    expect([state.StoreInfo.Latitude, state.StoreInfo.Longitude]).toEqual([31.7775, 119.945]);
    expect(shell.map.pins.get(SHOP_PIN)).toMatchObject({ latitude: 31.7775, longitude: 119.945 });
  });

  // The opening request is answered beforehand and so is gone from the list; a call found there
  // would have come from the button.
  it('does nothing before "修改"', () => {
    const { state, map } = openApproved();
    answerFix();
    locate_me(state, map);
    expect(shell.calls.filter((call) => call.module === 'location.getPosition')).toEqual([]);
  });
});

describe('the form checks', () => {
  // Each row spoils one value of a complete form, so the toast can come only from that check. The
  // three pictures are held on the state itself, the other fields in its `StoreInfo`. An address
  // that is just the picture store counts as no picture.
  it.each([
    ['no head picture', (s: ShopFormState) => (s.StoreImg = ''), '请上传店铺图片'],
    ['a head picture that is the bare picture store', (s: ShopFormState) => (s.StoreImg = 'http://img.test/store/'), '请上传店铺图片'],
    ['an empty name with every picture present', (s: ShopFormState) => (s.StoreInfo.ShopName = ''), '请输入店铺名称'],
    ['no background', (s: ShopFormState) => (s.BackgroundUrl = ''), '请上传店铺背景图'],
    ['no telephone', (s: ShopFormState) => (s.StoreInfo.Phone = ''), '请输入商家联系方式'],
    ['no description', (s: ShopFormState) => (s.StoreInfo.Description = ''), '请输入店铺简介'],
    ['no address', (s: ShopFormState) => (s.StoreInfo.Address = ''), '请输入详细地址'],
    ['no licence', (s: ShopFormState) => (s.LicenceImg = ''), '请上传营业执照'],
  ])('stops at %s with its toast and sends nothing', async (_case, change, toast) => {
    const { win, state } = await filledNewShop();
    change(state);
    main_button(win, state);
    expect(shell.toasts().at(-1)).toBe(toast);
    expect(sentTo(ADD)).toEqual([]);
  });

  // With everything empty, exactly one toast appears: the checks stop at the first failure.
  it('checks the pictures before the name: a form with nothing in it asks for the head picture', () => {
    const { win, state } = openNew();
    main_button(win, state);
    expect(shell.toasts()).toEqual(['请上传店铺图片']);
  });

  // A category of 0, empty coordinates and a telephone that is no number still produce a request,
  // so a refusal of these has to come back as the service's answer.
  it('checks neither the category, the coordinates nor the telephone form, which the service does', async () => {
    const { win, state } = await filledNewShop();
    Object.assign(state.StoreInfo, { ShopCategoryId: 0, Latitude: '', Longitude: '', Phone: 'call me' });
    main_button(win, state);
    expect(sentTo(ADD)).toHaveLength(1);
  });
});

describe('submitting', () => {
  // The second tap comes while the first request is unanswered and must not send another. Values
  // go out as text: the number 104 becomes `'104'`, and `AreaId` is sent as `'0'` although the
  // empty record holds `''`. The review window opens on top of the form, which stays in the stack.
  it('sends the form values with the pictures as their last path segments, once per tap, and opens the review wait', async () => {
    const { win, state } = await filledNewShop();
    shell.map.dragPin(SHOP_PIN, { latitude: 31.9, longitude: 120.1 });
    main_button(win, state);
    main_button(win, state);
    const sent = sentTo(ADD);
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(sent[0].headers.token).toBe('tok-7');
    // the dragged pin moves nothing the form sends: the position is the address's
    expect(formOf(sent[0])).toEqual({
      ShopId: '0', ShopImage: 'a.jpg', ShopName: '运河边小馆', ShopCategoryId: '104', Phone: '0519-86661234', Description: '家常菜',
      Address: '延陵西路123号', Licence: 'c.jpg', AreaId: '0', Longitude: '119.95', Latitude: '31.7775', BackgroundUrl: 'b.jpg',
    });
    expect(shell.notices_.at(-1)).toEqual({ kind: 'progress', title: '信息提交中' });
    shell.respond(envelopeOf(null, { Message: '店铺资料已提交，请等待平台审核' }), (request) => request.url === ADD);
    expect(shell.toasts().at(-1)).toBe('店铺资料已提交，请等待平台审核');
    expect(shell.windows.stack()).toEqual(['root', 'business_userinfo', 'store_audit']);
    expect(shell.win('store_audit').slidBackEnabled).toBe(false);
    expect(state.editing).toBe(true);
  });

  // The first tap starts editing and the second submits. Stored addresses are shortened as uploads
  // are: `.../shops/1/head.jpg` goes out as `head.jpg`. Unlike a new shop, an approved one gets no
  // review window.
  it('stays on the form after saving an approved shop, still editing', () => {
    const { win, state } = openApproved();
    main_button(win, state);
    main_button(win, state);
    expect(formOf(sentTo(ADD)[0])).toMatchObject({ ShopId: '1', ShopImage: 'head.jpg', Licence: 'licence.jpg', BackgroundUrl: 'background.jpg' });
    shell.respond(envelopeOf(null, { Message: '店铺资料已保存' }), (request) => request.url === ADD);
    expect([shell.windows.stack(), state.editing, mainButtonText(state)]).toEqual([['root', 'business_userinfo'], true, '保存']);
  });

  // After the edit tap and the refused submit, the third tap sends again. The count is 2 because
  // `shell.sent` keeps the refused request.
  it('shows a refusal as a plain alert of its JSON text, and the button works again', () => {
    const { win, state } = openApproved();
    main_button(win, state);
    main_button(win, state);
    shell.respond(envelopeOf(null, { IsSuccess: false, Message: '请输入正确的联系电话' }), (request) => request.url === ADD);
    expect(shell.alerts()).toEqual(['"请输入正确的联系电话"']);
    main_button(win, state);
    expect(sentTo(ADD)).toHaveLength(2);
  });
});

describe('the album entry and leaving', () => {
  // Editing is on for a new shop, so it is the missing shop id that stops the album here, not the
  // read-only state.
  it('tells a new shop to wait for the review, and opens the album of an approved one', () => {
    const { state } = openNew();
    open_album(state);
    expect(shell.toasts()).toEqual(['请在商铺审核通过后上传图片']);
  });

  // The album receives the shop's id, 1, as `Data.Id`.
  it('opens the album of an approved shop once editing', () => {
    const { win, state } = openApproved();
    main_button(win, state);
    open_album(state);
    expect(shell.win('business_album').pageParam).toEqual({ Data: { Id: 1 } });
  });

  // Dialog answers count the buttons from one: 1 is 取消 and 2 is 确定. Leaving sets `IsBusiness` to
  // false in the stored user but keeps the token and the separate `IsBusiness` entry, so the user
  // stays signed in with a merchant account. The position is answered first so that there is an
  // open map to close.
  it.each([
    ['a new shop', openNew],
    ['an approved shop', openApproved],
  ])('asks before the back key leaves merchant mode on %s; "取消" stays', async (_case, open) => {
    open();
    answerFix();
    shell.windows.pressBack();
    expect(shell.dialogs.at(-1)?.notice).toEqual({ kind: 'confirm', title: '确认返回用户中心？', buttons: ['取消', '确定'] });
    shell.dialogs.at(-1)!.answer(1);
    expect(shell.windows.stack()).toEqual(['root', 'business_userinfo']);
    shell.windows.pressBack();
    shell.dialogs.at(-1)!.answer(2);
    await shell.flush();
    expect(shell.windows.stack()).toEqual(['root']);
    expect(shell.storage.get(STORAGE_KEYS.userInfo)).toMatchObject({ IsBusiness: false, Token: 'tok-7' });
    expect(shell.storage.get(STORAGE_KEYS.IsBusiness)).toBe('true');
    expect(rootCalls).toEqual([['ChangeMeun', ['/home', 'home']]]);
    expect(shell.map.calls.at(-1)).toEqual({ op: 'close' });
  });
});

describe('the picture boxes', () => {
  // `undefined` means there is no picture to show. The resize suffix is a query, so it is added to
  // the stored picture's address but not to a `blob:` one, which has to be used unchanged.
  it.each([
    ['no picture', '', undefined],
    ['the bare picture store', 'http://img.test/store/', undefined],
    ['a stored head picture, with the resize suffix', 'http://img.test/store/shops/1/head.jpg', 'http://img.test/store/shops/1/head.jpg?x-oss-process=image/resize,m_fill,h_200,w_200,png'],
    ['a picked picture, whose local address takes no query', 'blob:http://app.test/3f1c', 'blob:http://app.test/3f1c'],
  ])('show %s', (_case, url, shown) => {
    expect(shownHead(url)).toBe(shown);
  });
});
