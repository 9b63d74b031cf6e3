// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { envelopeOf, type MemoryShell } from '../../shell/memory';
import { WIN_KEY } from '../../shell/keys';
import { startShell } from '../../testing/fixtures';
import GoodsTab from './tabs/bussproduct.vue';
import Editor from './pages/business_proadd.vue';

// Vitest lifts `vi.mock` above the imports, so these empty modules already stand in for the two
// vant style entries when the pages load.
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/empty/style', () => ({}));

let shell: MemoryShell;

beforeEach(() => {
  shell = startShell({ apiUrl: 'http://svc.test/', imageUrl: 'http://img.test/' }, { signedIn: true, root: true });
});

/**
 * A goods row as the service answers it. `IsUse` is the shelf flag: 1 is labelled "上架" and 2 "下架".
 */
const row = (GoodsId: number, IsUse: number) => ({ GoodsId, GoodsName: `商品${GoodsId}`, GoodsImage: '', Price: 12.5, OriginalPrice: 20, GoodsEvaluate: 4, IsUse });

function mountTab() {
  return mount(GoodsTab, { global: { provide: { [WIN_KEY]: shell.win('root') } } });
}

describe('the goods tab', () => {
  it('labels each row by its shelf flag and shows both prices', async () => {
    const tab = mountTab();
    shell.respond(envelopeOf([row(1, 1), row(2, 2)]));
    // The answer changes the state at once, but the rows are drawn on Vue's next tick.
    await nextTick();
    expect(tab.findAll('.goods-card__shelf').map((label) => label.text())).toEqual(['上架', '下架']);
    expect(tab.get('.goods-card__prices').text()).toBe('￥12.5￥20');
  });

  it('shows "暂无数据" for a shop without goods', async () => {
    const tab = mountTab();
    shell.respond(envelopeOf([]));
    await nextTick();
    expect(tab.text()).toContain('暂无数据');
    expect(tab.find('.goods-card').exists()).toBe(false);
  });
});

describe('the goods editor', () => {
  function mountEditor() {
    // Type 0 with goods id 0 opens the editor on a new item, so its fields start without a record.
    shell.windows.openWin('business_proadd', 'business_proadd', { Data: { type: 0, goodsid: 0 } });
    return mount(Editor, { global: { provide: { [WIN_KEY]: shell.win('business_proadd') } } });
  }

  // The limit itself is allowed: at a price of 10 the double is 20, so a list price of 20 shows no
  // hint and 20.01 does.
  it('shows the price hint while twice the price is below the list price', async () => {
    const editor = mountEditor();
    await editor.get('input[aria-label="现价"]').setValue('10');
    await editor.get('input[aria-label="门市价"]').setValue('20');
    expect(editor.find('.proadd__hint').exists()).toBe(false);
    await editor.get('input[aria-label="门市价"]').setValue('20.01');
    expect(editor.get('.proadd__hint').text()).toBe('门市价不能高于现价两倍');
  });

  it('shows "请选择" in the three choice fields of a new item', () => {
    const editor = mountEditor();
    // The exact list also fixes the number of choice fields, so a fourth one in the editor needs
    // an entry here.
    expect(editor.findAll('.proadd__value').map((value) => value.text())).toEqual(['请选择', '请选择', '请选择']);
  });
});
