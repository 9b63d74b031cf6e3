import { h } from 'vue';
import { DatePicker, Picker, Popup, type PickerConfirmEventParams } from 'vant';
import 'vant/es/popup/style';
import 'vant/es/picker/style';
import 'vant/es/date-picker/style';
import { PICKER_CANCELLED } from '../codes';
import type { Done, Outcome, PickedDate, PickerColumn, Pickers } from '../shell';
import { openSheet } from './sheet';

export const PICKER_TEXT = { cancel: '取消', confirm: '确定' } as const;

/** the date picker reaches this many years either side of today */
export const DATE_SPAN_YEARS = 10;

const cancelled = { ok: false, code: PICKER_CANCELLED, description: '' } as const;

function inPopup(show: boolean, dismiss: () => void, content: () => ReturnType<typeof h>): ReturnType<typeof h> {
  return h(Popup, { show, position: 'bottom', round: true, safeAreaInsetBottom: true, closeOnPopstate: true, 'onUpdate:show': (open: boolean) => open || dismiss() }, content);
}

const entry = (column: PickerColumn): PickerColumn => ({ name: column.name, id: column.id });

function twoLevel(title: string, items: PickerColumn[], done: Done<Outcome<{ selected: [PickerColumn, PickerColumn] }>>, selected?: [PickerColumn['id'], PickerColumn['id']]): void {
  // a first-level entry that is not in the list falls back to the first one
  const first = items.find((item) => item.id === selected?.[0]) ?? items[0];
  const second = first?.sub?.find((item) => item.id === selected?.[1]) ?? first?.sub?.[0];
  const start = first ? [first.id, ...(second ? [second.id] : [])] : [];
  openSheet(done, (show, answer) =>
    inPopup(show, () => answer(cancelled), () =>
      h(Picker, {
        title,
        columns: items,
        columnsFieldNames: { text: 'name', value: 'id', children: 'sub' },
        modelValue: start,
        cancelButtonText: PICKER_TEXT.cancel,
        confirmButtonText: PICKER_TEXT.confirm,
        onCancel: () => answer(cancelled),
        onConfirm: ({ selectedOptions }: PickerConfirmEventParams) => {
          const [upper, lower] = selectedOptions as (PickerColumn | undefined)[];
          // a first-level entry without entries of its own offers nothing to choose yet
          if (upper && lower) answer({ ok: true, selected: [entry(upper), entry(lower)] });
        },
      }),
    ),
    cancelled,
  );
}

function date(title: string, done: Done<Outcome<PickedDate>>): void {
  const today = new Date();
  const shift = (years: number) => new Date(today.getFullYear() + years, today.getMonth(), today.getDate());
  const start = [String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')];
  openSheet(done, (show, answer) =>
    inPopup(show, () => answer(cancelled), () =>
      h(DatePicker, {
        title,
        modelValue: start,
        minDate: shift(-DATE_SPAN_YEARS),
        maxDate: shift(DATE_SPAN_YEARS),
        cancelButtonText: PICKER_TEXT.cancel,
        confirmButtonText: PICKER_TEXT.confirm,
        onCancel: () => answer(cancelled),
        onConfirm: ({ selectedValues }: PickerConfirmEventParams) => {
          const [year, month, day] = selectedValues.map(Number);
          answer({ ok: true, year, month, day });
        },
      }),
    ),
    cancelled,
  );
}

/** Vant pickers in a bottom sheet; closing one without choosing answers `PICKER_CANCELLED` */
export function createWebPickers(): Pick<Pickers, 'twoLevel' | 'date'> {
  return { twoLevel, date };
}
