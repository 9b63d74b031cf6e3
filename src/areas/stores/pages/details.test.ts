// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { envelopeOf, type MemoryShell, type SentRequest } from '../../../shell/memory';
import { WIN_KEY } from '../../../shell/keys';
import ShopDetail from './business_shopdetail.vue';
import ProDetail from './business_prodetail.vue';
import { baseGoods as fixtureGoods, baseStore as fixtureStore, startShell } from '../../../testing/fixtures';

// vant's style sheets mean nothing to the test runner
vi.mock('vant/es/popup/style', () => ({}));
// The factory returns an empty module, so importing the style entry of this component loads no
// CSS.
vi.mock('vant/es/loading/style', () => ({}));

const API = 'http://svc.test/';
const IMAGES = 'http://img.test/';
/**
 * One harmless paragraph next to two ways of running script, a script element and an error handler
 * on an image. Both call `steal()`, so a single pattern over the rendered HTML finds either of
 * them.
 */
const HOSTILE = '<p>三十年老店</p><script>steal()</script><img src="x.png" onerror="steal()">';

/**
 * 4.25 is picked for its rounding: the page shows 4.3, which draws four full stars and a half one.
 */
const baseStore = { ...fixtureStore, Evaluate: 4.25, IsCollect: true, Introduce: HOSTILE, BackgroundUrl: IMAGES };

/**
 * The counter price of 0 and the null labels are the two values for which the page leaves out an
 * element. The description reaches the sanitiser only for a record whose `IsEditor` is true, see
 * `desc_html`.
 */
const baseGoods = { ...fixtureGoods, OriginPrice: 0, GoodsLabels: null, GoodsDesc: HOSTILE };

// the sanitising component has its own tests; here it only records what the page hands it
const handed: string[] = [];
/**
 * `setup` runs once per mounted instance, so `handed` gets one entry per mount and not one per
 * update. The empty div keeps the markup it was given out of `page.html()`.
 */
const SafeHtmlProbe = defineComponent({
  props: { html: { type: String, required: true } },
  setup: (props) => {
    handed.push(props.html);
    return () => h('div', { class: 'safe-html-probe' });
  },
});

let shell: MemoryShell;

const to = (path: string) => (request: SentRequest) => request.url.startsWith(`${API}${path}`);

/**
 * The window has to be opened before mounting, because the page reads its parameters from the
 * window injected under `WIN_KEY`. The teleport stub keeps teleported content inside the wrapper,
 * where `find` can reach it.
 */
function mountPage(page: typeof ShopDetail, name: string, Data: object) {
  shell.windows.openWin(name, name, { Data } as never);
  return mount(page, {
    global: { provide: { [WIN_KEY]: shell.win(name) }, stubs: { SafeHtml: SafeHtmlProbe, teleport: true } },
  });
}

// The probe closes over this one array, so it is emptied in place rather than replaced.
beforeEach(() => {
  handed.length = 0;
  shell = startShell({ apiUrl: API, imageUrl: IMAGES }, { root: true });
});

describe('the store page', () => {
  it('shows only the header until the store comes, then the body with its score and follow mark', async () => {
    const page = mountPage(ShopDetail, 'business_shopdetail', { StoreId: 12 });
    expect(page.find('.shop__head').exists()).toBe(false);
    shell.respond(envelopeOf(baseStore));
    // Vue applies state changes to the DOM in a later microtask; without this wait the old markup
    // would be queried.
    await nextTick();
    expect(page.get('.shop__name').text()).toBe('老街小馆');
    expect(page.get('.star-rating__score').text()).toBe('4.3');
    expect(page.findAll('.star-rating__star').map((star) => star.classes().find((name) => name.startsWith('is-')))).toEqual([
      'is-full',
      'is-full',
      'is-full',
      'is-full',
      'is-half',
    ]);
    expect(page.get('.shop__follow').text()).toBe('已关注');
  });

  it('hands a script-bearing `Introduce` only to the sanitising component and renders none of it itself', async () => {
    const page = mountPage(ShopDetail, 'business_shopdetail', { StoreId: 12 });
    shell.respond(envelopeOf(baseStore));
    await nextTick();
    // Comparing the whole array proves two things: the text was handed over once, and unchanged.
    expect(handed).toEqual([HOSTILE]);
    expect(page.html()).not.toMatch(/<script|onerror|steal/);
  });

  // A null third column expects plain text. `<送>` and `<3` hold a bracket but are no HTML tags,
  // while `<BR>` shows that tag names are recognised whatever their case.
  it.each([
    ['plain text keeps its line break', '三十年老店，现包现蒸。\n营业时间：09:00-22:00', null],
    ['plain text with a stray bracket stays text', '满100<送>小菜，<3 更划算', null],
    ['rich text goes to the sanitiser', '<p>三十年老店</p><p>营业时间：09:00-22:00</p>', 'handed'],
    ['rich text in capitals goes to the sanitiser', '老店<BR>新开', 'handed'],
  ])('shows the introduction as stored: %s', async (_case, intro, sanitised) => {
    const page = mountPage(ShopDetail, 'business_shopdetail', { StoreId: 12 });
    shell.respond(envelopeOf({ ...baseStore, Introduce: intro }));
    await nextTick();
    const plain = page.find('[data-plain-intro]');
    if (sanitised) {
      expect(handed).toEqual([intro]);
      expect(plain.exists()).toBe(false);
    } else {
      expect(handed).toEqual([]);
      // text, not markup: the characters as typed, line breaks included
      expect(plain.element.textContent).toBe(intro);
      // A line break turned into a `br`, or `<送>` parsed as an element, would show up here as a
      // child.
      expect(plain.element.children).toHaveLength(0);
    }
  });
});

describe('the goods page', () => {
  // The order of the answers matters: the store request is sent from the goods callback, so it
  // does not exist until the goods are answered. Both review requests stay pending.
  async function loadedGoods(goods: object = {}) {
    const page = mountPage(ProDetail, 'business_prodetail', { ShopId: 31 });
    shell.respond(envelopeOf({ ...baseGoods, ...goods }), to('api/goods/getgoodsdetail'));
    shell.respond(envelopeOf(baseStore), to('api/shop/getshopdetail'));
    await nextTick();
    return page;
  }

  it('puts "加载失败，点击重试" in place of the reviews link when a page did not come, and the tap asks for it again', async () => {
    const page = await loadedGoods();
    const reviews = to('api/goods/getgoodsevaluate');
    // Two review requests are pending and the matcher fits both; the failure goes to the earlier
    // one, type 0, the filter on show.
    shell.respond({ ok: false, failure: 'other', status: 500, description: 'HTTP 500' }, reviews);
    await page.findAll('button').find((button) => button.text() === '用户评价')?.trigger('click');
    expect(page.get('.list-footer__retry').text()).toBe('加载失败，点击重试');
    expect(page.find('.reviews__more').exists()).toBe(false);
    await page.get('.list-footer__retry').trigger('click');
    // The type 1 request is still waiting from the opening, so it comes first. The retry is added
    // behind it, again with page 1, since a failed page does not advance the counter.
    expect(shell.pending().filter(reviews).map((request) => request.url)).toEqual([
      `${API}api/goods/getgoodsevaluate?goodsid=31&type=1&pageindex=1`,
      `${API}api/goods/getgoodsevaluate?goodsid=31&type=0&pageindex=1`,
    ]);
    expect(page.find('.reviews__more').exists()).toBe(true);
  });

  it('hands a rich-text description only to the sanitising component', async () => {
    const page = await loadedGoods();
    expect(handed).toEqual([HOSTILE]);
    expect(page.html()).not.toMatch(/<script|onerror|steal/);
  });

  it('shows a picture description as pictures, no price struck through for a counter price of 0, and no label row for null labels', async () => {
    // With `IsEditor` false the text is split at the comma, so two addresses give two pictures and
    // nothing goes to the sanitiser.
    const page = await loadedGoods({ IsEditor: false, GoodsDesc: `${IMAGES}d/1.png,${IMAGES}d/2.png` });
    expect(handed).toEqual([]);
    expect(page.findAll('.goods__desc-picture img').map((img) => img.attributes('src'))).toEqual([
      `${IMAGES}d/1.png?x-oss-process=image/resize,m_fill,h_750,w_750,png`,
      `${IMAGES}d/2.png?x-oss-process=image/resize,m_fill,h_750,w_750,png`,
    ]);
    expect(page.find('.goods__origin').exists()).toBe(false);
    expect(page.find('.goods__labels').exists()).toBe(false);
  });

  // Null and an empty list differ: null leaves the row out, `[]` still renders it without text.
  it('shows an empty label list as an empty row', async () => {
    const page = await loadedGoods({ GoodsLabels: [] });
    expect(page.get('.goods__labels').text()).toBe('');
  });
});
