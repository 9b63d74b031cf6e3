// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Outcome, PickerColumn } from '../shell';
import { createWebPickers } from './pickers';

vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/picker/style', () => ({}));
vi.mock('vant/es/date-picker/style', () => ({}));

const REGIONS: PickerColumn[] = [
  { name: '江苏省', id: 10, sub: [{ name: '南京市', id: 220 }, { name: '常州市', id: 286 }] },
  { name: '浙江省', id: 11, sub: [{ name: '杭州市', id: 383 }] },
];

type Chosen = Outcome<{ selected: [PickerColumn, PickerColumn] }>;

async function open(selected?: [number, number]) {
  const seen: Chosen[] = [];
  createWebPickers().twoLevel('请选择', REGIONS, (answer) => void seen.push(answer), selected);
  await nextTick();
  const button = (name: string) => document.body.querySelector<HTMLButtonElement>(`.van-picker__${name}`);
  return { seen, button };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the two-level picker of the browser', () => {
  it.each([
    ['the first entries when nothing is preselected', undefined, [{ name: '江苏省', id: 10 }, { name: '南京市', id: 220 }]],
    ['the preselected entries', [10, 286] as [number, number], [{ name: '江苏省', id: 10 }, { name: '常州市', id: 286 }]],
    ['the first city of a preselected province whose city is unknown', [11, 999] as [number, number], [{ name: '浙江省', id: 11 }, { name: '杭州市', id: 383 }]],
  ])('"确定" answers %s', async (_case, selected, chosen) => {
    const picker = await open(selected);
    expect(picker.button('confirm')?.textContent).toBe('确定');
    picker.button('confirm')?.click();
    // Vant lets the columns settle for one tick before it confirms
    await nextTick();
    expect(picker.seen).toEqual([{ ok: true, selected: chosen }]);
  });

  it('"取消" answers the cancel code that callers pass over', async () => {
    const picker = await open();
    expect(picker.button('cancel')?.textContent).toBe('取消');
    picker.button('cancel')?.click();
    picker.button('confirm')?.click();
    await nextTick();
    expect(picker.seen).toEqual([{ ok: false, code: 'cancel', description: '' }]);
  });
});
