import { PICKER_CANCELLED } from '../shell/codes';
import { alertJson } from './notices';
import { shell } from './platform';

export interface RegionCity {
  name: string;
  id: number;
}

export interface RegionProvince {
  name?: string;
  id?: number;
  sub?: RegionCity[];
}

/** the service's province list with their cities (`api_user_arealistall`) */
export type RegionList = RegionProvince[];

/** any form whose `postData` carries the publish date */
export interface DatePickerForm {
  postData: { PublishTime?: unknown };
}

const DATE_TIME = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?: +(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

function isCalendarDay(year: number, month: number, day: number): boolean {
  // UTC has no daylight-saving gaps, so this only checks the calendar
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/** a text that is not a date and time gives the empty text, like a missing one */
export function FormatDate(text: string | null | undefined): string {
  if (!text) return '';
  let local = text.replace(/T/g, ' ').replace(/-/g, '/');
  const point = local.indexOf('.');
  if (point >= 0) local = local.slice(0, point);
  const parts = DATE_TIME.exec(local.trim());
  if (!parts) return '';
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return '';
  // the parts are the local wall-clock time already, so no Date (and no time zone) is involved
  return `${year}-${month}-${day} ${hour}:${String(minute).padStart(2, '0')}`;
}

export function checkPhone(text: string): boolean {
  return /^1[345789]\d{9}$/.test(text);
}

export function checkNum(text: string): boolean {
  return /^(?:[1-9]\d*(?:\.\d{1,2})?|0|\d\.\d{1,2})$/.test(text);
}

export function checkUrl(text: string): boolean {
  return text.includes('http:/');
}

export function GetQueryString(key: string, address: string): string | undefined {
  const start = address.indexOf('?');
  if (start < 0) return undefined;
  const query = address.slice(start + 1).split('?')[0];
  const pair = query.split('&').find((piece) => piece.startsWith(`${key}=`));
  if (pair === undefined) return undefined;
  const value = pair.slice(key.length + 1);
  try {
    return decodeURIComponent(value);
  } catch {
    // a scanned code with a broken escape still gives its value, as written
    return value;
  }
}

export function getCityId(regions: RegionList, cityName: string): number {
  for (const province of regions) {
    const city = (province.sub ?? []).find((candidate) => candidate.name === cityName);
    if (city) return city.id;
  }
  return 0;
}

export function SplitImgUrl(url: string): string {
  const pieces = url.split('/');
  return pieces[pieces.length - 1];
}

export function SelectPicker(form: DatePickerForm): void {
  shell().pickers.date('选择时间', (answer) => {
    if (!answer.ok) {
      if (answer.code === PICKER_CANCELLED) return;
      // the alert shows the module's own error record, without our `ok` tag
      alertJson({ code: answer.code, description: answer.description });
      return;
    }
    form.postData.PublishTime = `${answer.year}-${answer.month}-${answer.day}`;
  });
}
