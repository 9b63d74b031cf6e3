// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryShell } from '../memory';
import type { ListSelectOptions, ListSelectPress } from '../shell';
import { backToOverlay } from './overlays';
import { createWebSelect } from './select';

// The style modules are swapped for empty ones, as the tests look at text, roles, attributes and
// the inline height, none of which come from a style sheet.
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/checkbox/style', () => ({}));

const LABELS: ListSelectOptions = { title: '商品标签', items: ['新品', '七天退', '正品'], multiple: true, selectAll: '全选', leftButton: '取消', rightButton: '确认', height: 220 };

/**
 * Opens a real sheet in the test page and collects its presses. `closeOn` plays the app's part:
 * `close` is called only for the buttons it names, so with the default empty list the app never
 * closes the sheet itself.
 */
async function open(options: ListSelectOptions, closeOn: ListSelectPress['button'][] = []) {
  const presses: ListSelectPress[] = [];
  createWebSelect().listSelect(options, (press, close) => {
    presses.push(press);
    if (closeOn.includes(press.button)) close();
  });
  await nextTick();
  // Looked up anew on each call, so it gives null once the sheet has left the page.
  const sheet = () => document.body.querySelector<HTMLElement>('.select-sheet');
  const tap = async (text: string) => {
    // Entries and buttons are matched by their exact trimmed text. A label that is not on the
    // sheet taps nothing and raises no error, so a misspelt one shows up only as a wrong list of
    // presses.
    const target = [...document.body.querySelectorAll<HTMLElement>('.select-sheet button, .select-sheet [role=checkbox]')].find((element) => element.textContent?.trim() === text);
    target?.click();
    await nextTick();
  };
  return { presses, sheet, tap };
}

// The queries search the whole document, so a sheet left behind by one test would be found and
// tapped by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the list selector of the browser', () => {
  it('shows the title, the two buttons and the entries unselected, at the height asked for', async () => {
    const selector = await open(LABELS);
    expect(selector.sheet()?.getAttribute('aria-label')).toBe('商品标签');
    expect(selector.sheet()?.style.height).toBe('220px');
    expect([...document.body.querySelectorAll('.select-sheet [role=checkbox]')].map((box) => [box.textContent?.trim(), box.getAttribute('aria-checked')])).toEqual([
      ['新品', 'false'], ['七天退', 'false'], ['正品', 'false'],
    ]);
  });

  // The entries are tapped as 2, then 0, yet reported as [0, 2] because each toggle sorts. "全选"
  // then fills the choice to all 3; tapped again with 3 of 3 chosen, it empties it.
  it('reports several choices in list order, and "全选" chooses all or none', async () => {
    const selector = await open(LABELS);
    await selector.tap('正品');
    await selector.tap('新品');
    await selector.tap('确认');
    await selector.tap('全选');
    await selector.tap('确认');
    await selector.tap('全选');
    await selector.tap('确认');
    expect(selector.presses).toEqual([{ button: 'right', chosen: [0, 2] }, { button: 'right', chosen: [0, 1, 2] }, { button: 'right', chosen: [] }]);
  });

  // 上架 gives [0], 下架 replaces it with [1], and a second tap on 下架 clears it to []. An empty choice
  // can still be confirmed.
  it('keeps one choice at a time in single choice', async () => {
    const selector = await open({ ...LABELS, title: '商品状态', items: ['上架', '下架'], multiple: false, selectAll: undefined, height: 144 });
    expect(document.body.textContent).not.toContain('全选');
    await selector.tap('上架');
    await selector.tap('下架');
    await selector.tap('确认');
    await selector.tap('下架');
    await selector.tap('确认');
    expect(selector.presses).toEqual([{ button: 'right', chosen: [1] }, { button: 'right', chosen: [] }]);
  });

  // The closed sheet stays mounted while it slides out, so its 确认 button may still be there to
  // tap; the press is dropped because the selector is already closed, not because the button is
  // gone.
  it('stays open until the app closes it, and then reports nothing more', async () => {
    const selector = await open(LABELS, ['left']);
    await selector.tap('确认');
    expect(selector.sheet()).not.toBeNull();
    await selector.tap('取消');
    await selector.tap('确认');
    expect(selector.presses.map((press) => press.button)).toEqual(['right', 'left']);
  });

  // No button closes the sheet here, yet it goes: the back key reports the left button and then
  // closes without waiting for the app.
  it('answers the back key as the left button and goes', async () => {
    const selector = await open(LABELS);
    expect(backToOverlay()).toBe(true);
    await selector.tap('确认');
    expect(selector.presses).toEqual([{ button: 'left', chosen: [] }]);
  });
});

/**
 * One face for both shells, so that the same expectations run against the real sheet and the
 * in-memory one, and a difference between the two fails a test.
 */
interface Subject {
  /** opens the labels sheet; the app closes it on the buttons named */
  open(closeOn: ListSelectPress['button'][]): Promise<void>;
  /** chooses these entries of a sheet with none chosen, then presses the button */
  press(button: ListSelectPress['button'], chosen: number[]): Promise<void>;
  presses: ListSelectPress[];
}

/**
 * The sheet toggles entries and keeps its choice after a press, so this subject remembers what is
 * ticked to be able to start each press from none.
 */
function webSubject(): Subject {
  let selector: Awaited<ReturnType<typeof open>> | undefined;
  let chosenNow: number[] = [];
  return {
    async open(closeOn) {
      selector = await open(LABELS, closeOn);
    },
    async press(button, chosen) {
      // The old entries are tapped first to untick them, then the new ones to tick them: going
      // from [1] to [0, 2] taps 1, 0, 2. An entry in both lists is tapped twice and ends ticked.
      for (const index of [...chosenNow, ...chosen]) await selector!.tap(LABELS.items[index]);
      chosenNow = chosen;
      await selector!.tap(button === 'left' ? '取消' : '确认');
    },
    // A getter, because the list belongs to a selector that exists only after `open`.
    get presses() {
      return selector?.presses ?? [];
    },
  };
}

/**
 * There is no sheet to tap here: the recorded call is answered directly with the button and the
 * entries, so no ticks have to be undone between presses.
 */
function memorySubject(): Subject {
  const shell = createMemoryShell();
  const presses: ListSelectPress[] = [];
  return {
    async open(closeOn) {
      shell.pickers.listSelect(LABELS, (press, close) => {
        presses.push(press);
        if (closeOn.includes(press.button)) close();
      });
    },
    async press(button, chosen) {
      // like a tap on a sheet that has gone, a press on none does nothing
      shell.calls.find((call) => call.module === 'pickers.listSelect')?.answer({ button, chosen });
    },
    presses,
  };
}

describe.each([
  ['web', webSubject],
  ['memory', memorySubject],
])('the list selector of the %s shell', (_shell, subject) => {
  // Only the right button closes, so the left press leaves the sheet open and the second press is
  // the last one reported; the third comes after the close and must vanish in both shells.
  it('reports every press while open, and nothing once the app has closed it', async () => {
    const selector = subject();
    await selector.open(['right']);
    await selector.press('left', [1]);
    await selector.press('right', [0, 2]);
    await selector.press('right', []);
    expect(selector.presses).toEqual([{ button: 'left', chosen: [1] }, { button: 'right', chosen: [0, 2] }]);
  });
});
