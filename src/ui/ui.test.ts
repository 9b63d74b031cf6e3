// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { useShell } from '../core/platform';
import { createMemoryShell, type MemoryShell } from '../shell/memory';
import noPicture from '../assets/no-picture.svg?no-inline';
import LazyImg from './LazyImg.vue';
import ShareSheet from './ShareSheet.vue';
import { defineComponent, h, KeepAlive, nextTick, reactive, ref, type Component } from 'vue';
import ShopSummary from './ShopSummary.vue';
import StarRating from './StarRating.vue';
import TabStrip from './TabStrip.vue';
import WindowedRows from './WindowedRows.vue';
import { assignSlots, type DrawnRow, type WantedRow } from './windowed';

vi.mock('vant/es/popup/style', () => ({}));

let shell: MemoryShell;
beforeEach(() => {
  shell = createMemoryShell();
  useShell(shell);
  document.body.innerHTML = '';
});

describe('the star rating', () => {
  it.each([
    [3.5, ['full', 'full', 'full', 'half', 'empty']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
  ])('draws the stars of %s', (score, kinds) => {
    const stars = mount(StarRating, { props: { score } }).findAll('.star-rating__star');
    expect(stars.map((star) => star.classes().find((name) => name.startsWith('is-')))).toEqual(kinds.map((kind) => `is-${kind}`));
  });

  it('shows the score after the stars unless told not to', () => {
    expect(mount(StarRating, { props: { score: 4.2 } }).get('.star-rating__score').text()).toBe('4.2');
    expect(mount(StarRating, { props: { score: 4.2, showScore: false } }).find('.star-rating__score').exists()).toBe(false);
  });
});

describe('the shop summary of a list row', () => {
  it.each([
    [3.5, 'is-h7'],
    [4.2, 'is-h9'],
    [0, 'is-h0'],
  ])('fills the stars of %s to the half star (%s) and shows the score', (score, fill) => {
    const row = mount(ShopSummary, { props: { name: '老街面馆', score, image: 'http://img.test/shop.png' } });
    expect(row.get('.shop-summary__stars').classes()).toContain(fill);
    expect(row.get('.star-rating').attributes('aria-label')).toBe(`${score}分`);
    expect(row.get('.star-rating__score').text()).toBe(String(score));
  });

  it('loads the row picture lazily at its row size, and shows the built-in picture when there is none or it fails', async () => {
    const row = mount(ShopSummary, { props: { name: '老街面馆', score: 4, image: 'http://img.test/shop.png' } });
    const img = row.get('img');
    expect([img.attributes('src'), img.attributes('loading')]).toEqual(['http://img.test/shop.png?x-oss-process=image/resize,m_fill,h_200,w_200/rounded-corners,r_10/format,png', 'lazy']);
    await img.trigger('error');
    expect(img.attributes('src')).toBe(noPicture);
    expect(mount(ShopSummary, { props: { name: '老街面馆', score: 4, image: null } }).get('img').attributes('src')).toBe(noPicture);
  });

  it('shows another shop in a new picture element, so the picture of the last shop is not left in view while the new one loads', async () => {
    const row = mount(ShopSummary, { props: { name: '老街面馆', score: 4, image: 'http://img.test/shop.png' } });
    const before = row.get('img').element;
    await row.setProps({ name: '江南小厨', image: 'http://img.test/other.png' });
    const after = row.get('img');
    expect(after.element).not.toBe(before);
    expect(after.attributes('src')).toContain('http://img.test/other.png');
    await row.setProps({ name: '江南小厨 2', image: 'http://img.test/other.png' });
    expect(row.get('img').element).toBe(after.element);
  });
});

describe('the windowed rows', () => {
  it('draws a row again when its item changes, though the rows around it stay as they are', async () => {
    const items = reactive([
      { Id: 1, Name: '老街面馆' },
      { Id: 2, Name: '江南小厨' },
    ]);
    const list = mount(WindowedRows, {
      props: { items, itemKey: (item: unknown) => (item as { Id: number }).Id, estimate: 100 },
      slots: { default: `<template #default="{ item }"><p class="row">{{ item.Name }}</p></template>` },
    });
    await nextTick();
    expect(list.findAll('.row').map((row) => row.text())).toEqual(['老街面馆', '江南小厨']);
    items[1].Name = '江南小厨（新店）';
    items.push({ Id: 3, Name: '湖畔茶室' });
    await nextTick();
    expect(list.findAll('.row').map((row) => row.text())).toEqual(['老街面馆', '江南小厨（新店）', '湖畔茶室']);
  });
});

describe('giving rows their elements', () => {
  const want = (...indexes: number[]): WantedRow<string>[] => indexes.map((index) => ({ index, key: `k${index}`, item: `shop ${index}`, top: index * 100 }));
  const draw = (drawn: DrawnRow<string>[], wanted: WantedRow<string>[]) => {
    let last = Math.max(0, ...drawn.map((row) => row.slot));
    return assignSlots(drawn, wanted, () => (last += 1), 2);
  };
  const shown = (rows: DrawnRow<string>[]) => rows.map((row) => `${row.slot}:${row.parked ? 'parked' : row.index}`);

  it.each([
    ['a row scrolled out lends its element to the row scrolled in', [0, 1, 2], [1, 2, 3], ['1:3', '2:1', '3:2']],
    ['rows moving the other way do the same', [1, 2, 3], [0, 1, 2], ['1:1', '2:2', '3:0']],
    ['a shrinking window keeps the elements it no longer needs out of sight', [0, 1, 2, 3], [1, 2], ['1:parked', '2:1', '3:2', '4:parked']],
    ['beyond the spare ones, elements are let go', [0, 1, 2, 3, 4, 5], [5], ['1:parked', '2:parked', '6:5']],
    ['a growing window builds only the elements it lacks', [0, 1], [0, 1, 2, 3], ['1:0', '2:1', '3:2', '4:3']],
  ])('%s', (_, before, after, expected) => {
    const first = draw([], want(...before));
    expect(shown(draw(first, want(...after)))).toEqual(expected);
  });

  it('keeps a row that stays as it was, and a row coming back takes the element still showing it', () => {
    const first = draw([], want(0, 1, 2));
    const shrunk = draw(first, want(1, 2));
    expect(shrunk[1]).toBe(first[1]);
    const back = draw(shrunk, want(0, 1, 2));
    expect(back[0]).toMatchObject({ slot: 1, index: 0, item: 'shop 0', parked: false });
  });
});

describe('the windowed rows in a scroller', () => {
  afterEach(() => vi.restoreAllMocks());
  /** a 400 px high scroller of rows 100 px high: the test page lays nothing out */
  const phoneScroller = (): HTMLElement => {
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    Object.defineProperty(scroller, 'clientHeight', { value: 400 });
    Object.defineProperty(scroller, 'clientWidth', { value: 375 });
    document.body.append(scroller);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
    return scroller;
  };
  const items = Array.from({ length: 200 }, (_, index) => ({ Id: index + 1, Name: `店铺 ${index + 1}` }));
  const mountIn = async (list: typeof items) => {
    const scroller = phoneScroller();
    const wrapper = mount(WindowedRows, {
      attachTo: scroller,
      props: { items: list, itemKey: (item: unknown) => (item as { Id: number }).Id, estimate: 100, overscan: 2 },
      slots: { default: `<template #default="{ item }"><p class="row">{{ item.Name }}</p></template>` },
    });
    await nextTick();
    await nextTick();
    return { scroller, wrapper };
  };
  const drawn = (wrapper: Awaited<ReturnType<typeof mountIn>>['wrapper']) =>
    wrapper.findAll('.windowed-list__row:not(.is-parked)').map((row) => [Number(row.attributes('data-index')), row.text()]);

  it('draws only the rows near the view, and a row scrolled in takes the element of a row scrolled out', async () => {
    const { scroller, wrapper } = await mountIn(items);
    expect(drawn(wrapper)).toEqual([0, 1, 2, 3, 4, 5].map((index) => [index, `店铺 ${index + 1}`]));
    const first = wrapper.get('[data-index="0"]').element;
    scroller.scrollTop = 1000;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    await nextTick();
    expect(drawn(wrapper).map(([index]) => index)).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    expect(wrapper.findAll('.windowed-list__row').length).toBeLessThanOrEqual(8 + 3);
    // the element that showed the first shop now shows one of the rows in view
    expect(first.isConnected).toBe(true);
    expect(Number(first.getAttribute('data-index'))).toBeGreaterThanOrEqual(8);
    expect(first.textContent).toBe(`店铺 ${Number(first.getAttribute('data-index')) + 1}`);
    // out of the list's order in the document, each row still tells its place in the whole list
    expect(first.getAttribute('aria-posinset')).toBe(String(Number(first.getAttribute('data-index')) + 1));
    expect(first.getAttribute('aria-setsize')).toBe(String(items.length));
  });

  it('keeps its rows while its tab is kept aside, and follows the scroller again once shown', async () => {
    const scroller = phoneScroller();
    const shown = ref(true);
    const Long = defineComponent(() => () =>
      h(WindowedRows as unknown as Component, { items, itemKey: (item: unknown) => (item as { Id: number }).Id, estimate: 100, overscan: 2 }, { default: ({ item }: { item: { Name: string } }) => h('p', item.Name) }),
    );
    const Other = defineComponent(() => () => h('p', '别的标签'));
    const tabs = mount(defineComponent(() => () => h(KeepAlive, null, [shown.value ? h(Long, { key: 'long' }) : h(Other, { key: 'other' })])), { attachTo: scroller });
    await nextTick();
    await nextTick();
    const list = tabs.get('.windowed-list').element;
    const indexes = () => [...list.querySelectorAll('.windowed-list__row:not(.is-parked)')].map((row) => Number(row.getAttribute('data-index')));
    shown.value = false;
    await nextTick();
    scroller.scrollTop = 3000;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(indexes()).toEqual([0, 1, 2, 3, 4, 5]);
    // the tab comes back at the top, as the tab area shows every tab
    scroller.scrollTop = 0;
    shown.value = true;
    await nextTick();
    scroller.scrollTop = 1000;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    await nextTick();
    expect(indexes()).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
  });

  it('draws every row of a list shorter than the view', async () => {
    const { wrapper } = await mountIn(items.slice(0, 3));
    expect(drawn(wrapper)).toEqual([
      [0, '店铺 1'],
      [1, '店铺 2'],
      [2, '店铺 3'],
    ]);
  });
});

describe('a lazily loaded picture', () => {
  it('loads the given address lazily', () => {
    const img = mount(LazyImg, { props: { src: 'http://img.test/a.png?x' } }).get('img');
    expect(img.attributes('src')).toBe('http://img.test/a.png?x');
    expect(img.attributes('loading')).toBe('lazy');
  });

  it('shows the fallback when there is no picture or the picture fails', async () => {
    const missing = mount(LazyImg, { props: { fallback: 'fallback.png' } });
    expect(missing.get('img').attributes('src')).toBe('fallback.png');

    const broken = mount(LazyImg, { props: { src: 'http://img.test/gone.png', fallback: 'fallback.png' } });
    await broken.get('img').trigger('error');
    expect(broken.get('img').attributes('src')).toBe('fallback.png');
  });

  it('falls back to the built-in picture when the caller names none', () => {
    expect(mount(LazyImg).get('img').attributes('src')).toBe(noPicture);
  });

  it('keeps the proportions of the size it is given before the picture comes, and asks first for a picture marked first', () => {
    const sizedPicture = mount(LazyImg, { props: { src: 'http://img.test/a.png', width: 750, height: 325, priority: true } });
    expect((sizedPicture.element as HTMLElement).style.aspectRatio).toBe('750 / 325');
    const img = sizedPicture.get('img');
    expect([img.attributes('width'), img.attributes('height'), img.attributes('loading'), img.attributes('fetchpriority')]).toEqual(['750', '325', 'eager', 'high']);
    expect((mount(LazyImg).element as HTMLElement).style.aspectRatio).toBe('');
  });
});

describe('the share sheet', () => {
  const open = () => mount(ShareSheet, { props: { show: true } });
  const target = (label: string) =>
    [...document.body.querySelectorAll<HTMLButtonElement>('.share-sheet__target')].find((button) => button.textContent?.includes(label));

  it.each([
    ['微信好友', 'session'],
    ['朋友圈', 'timeline'],
  ])('"%s" chooses the scene %s and closes', (label, scene) => {
    const sheet = open();
    target(label)?.click();
    expect(sheet.emitted('choose')).toEqual([[scene]]);
    expect(sheet.emitted('update:show')).toEqual([[false]]);
  });

  it.each(['QQ好友', '新浪微博'])('"%s" says it is not open yet and the sheet stays', (label) => {
    const sheet = open();
    target(label)?.click();
    expect(shell.alerts()).toEqual(['功能暂未开放']);
    expect(sheet.emitted('choose')).toBeUndefined();
    expect(sheet.emitted('update:show')).toBeUndefined();
  });

  it('"取消" closes without a choice', () => {
    const sheet = open();
    [...document.body.querySelectorAll<HTMLButtonElement>('.share-sheet__cancel')][0]?.click();
    expect(sheet.emitted('update:show')).toEqual([[false]]);
    expect(sheet.emitted('choose')).toBeUndefined();
  });
});

describe('the tab strip', () => {
  const filters = [
    { value: 0, label: '全部' },
    { value: 1, label: '未支付' },
  ];
  const details = [
    { tab: 'desc', label: '商品详情' },
    { tab: 'reviews', label: '商品评价' },
  ];

  it.each([
    ['by their value', { tabs: filters, active: 1 }, '未支付'],
    ['by the field it is told', { tabs: details, active: 'desc', by: 'tab' }, '商品详情'],
  ])('marks the chosen tab %s', (_case, props, chosen) => {
    const tabs = mount(TabStrip, { props: props as never }).findAll('[role=tab]');
    expect(tabs.filter((tab) => tab.attributes('aria-selected') === 'true').map((tab) => tab.text())).toEqual([chosen]);
  });

  it('hands the tapped tab back whole', async () => {
    const strip = mount(TabStrip, { props: { tabs: details, active: 'desc', by: 'tab' } as never });
    await strip.findAll('[role=tab]')[1].trigger('click');
    expect(strip.emitted('select')).toEqual([[details[1]]]);
  });
});
