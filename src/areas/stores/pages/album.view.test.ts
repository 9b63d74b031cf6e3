// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { envelopeOf, type MemoryShell } from '../../../shell/memory';
import { WIN_KEY } from '../../../shell/keys';
import { signIn, startShell } from '../../../testing/fixtures';
import Album from './business_album.vue';

// Vitest hoists this call above the imports, so the empty module is in place before the page
// component loads.
vi.mock('vant/es/empty/style', () => ({}));

const IMAGES = 'http://img.test/';

let shell: MemoryShell;

beforeEach(() => {
  shell = startShell({ apiUrl: 'http://svc.test/', imageUrl: IMAGES }, { root: true });
});

/**
 * The order matters: the window must be open before it can be provided under WIN_KEY, the mounted
 * page sends the request that `respond` answers, and `nextTick` lets Vue render the pictures.
 */
async function albumOf(pictures: object[]) {
  shell.windows.openWin('business_album', 'business_album', { Data: { Id: 1 } });
  const page = mount(Album, { global: { provide: { [WIN_KEY]: shell.win('business_album') } } });
  shell.respond(envelopeOf(pictures));
  await nextTick();
  return page;
}

/**
 * A single goods picture leaves the opening environment tab empty and the second tab filled, so
 * one fixture covers both states.
 */
const goodsOnly = [{ Id: 5, ImageUrl: `${IMAGES}album/5.jpg`, Type: 1 }];

describe('the album window', () => {
  it('shows a consumer "暂无数据" on an empty tab, with no delete badge, add tile or save button', async () => {
    const page = await albumOf(goodsOnly);
    expect(page.text()).toContain('暂无数据');
    expect(page.findAll('.album__delete, .album__add, .album__save')).toEqual([]);
  });

  it('shows a merchant only the add tile on an empty tab, and a badge on each picture of the other', async () => {
    signIn(shell, { IsBusiness: true, ShopId: 1 });
    const page = await albumOf(goodsOnly);
    expect(page.text()).not.toContain('暂无数据');
    expect(page.findAll('.album__cell').map((cell) => cell.text())).toEqual(['添加图片']);
    // Moves to the goods tab, where the one picture is; awaiting the click waits for the
    // re-render.
    await page.findAll('[role=tab]')[1].trigger('click');
    expect(page.findAll('.album__cell .album__delete')).toHaveLength(1);
    expect(page.get('.album__save').text()).toBe('保存');
  });
});
