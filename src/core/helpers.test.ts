import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { AlertOptions, Done, Outcome, PickedDate, Shell } from '../shell/shell';
import {
  FormatDate,
  GetQueryString,
  SelectPicker,
  SplitImgUrl,
  checkNum,
  checkPhone,
  checkUrl,
  getCityId,
  type RegionList,
} from './helpers';
import { useShell } from './platform';

describe('FormatDate', () => {
  it.each([
    ['2018-03-05T09:07:30.5', '2018-3-5 9:07'],
    ['2018-12-31T23:05:00', '2018-12-31 23:05'],
    ['2018-01-01T00:00:00', '2018-1-1 0:00'],
    ['2018-03-05T09:07:30.123Z', '2018-3-5 9:07'],
    ['2018-03-05T09:07', '2018-3-5 9:07'],
    ['2018-03-05', '2018-3-5 0:00'],
    ['2018/03/05 09:07:30', '2018-3-5 9:07'],
    ['2020-02-29T12:30:59', '2020-2-29 12:30'],
  ])('shows %s as %s', (text, shown) => {
    expect(FormatDate(text)).toBe(shown);
  });

  it.each([
    [''],
    [null],
    [undefined],
    ['abc'],
    ['2018-13-01T00:00:00'],
    ['2019-02-29T00:00:00'],
    ['2018-03-05T24:00:00'],
    ['2018-03-05T09:60:00'],
    ['18-03-05T09:07:00'],
    ['2018-03-05T09:07:00+08:00'],
  ])('shows the empty text for %j', (text) => {
    expect(FormatDate(text)).toBe('');
  });

  describe('under any time zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each(['America/New_York', 'Europe/London', 'Asia/Shanghai', 'Pacific/Chatham'])(
      'keeps wall-clock times that clock changes skip, in %s',
      (tz) => {
        process.env.TZ = tz;
        expect(FormatDate('2018-03-11T02:30:00')).toBe('2018-3-11 2:30');
        expect(FormatDate('2018-03-25T01:30:00')).toBe('2018-3-25 1:30');
      },
    );
  });

  it('shows the parts without leading zeros and the minute always with two digits', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    fc.assert(
      fc.property(
        fc.integer({ min: 1000, max: 9999 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 28 }),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 59 }),
        fc.option(fc.stringMatching(/^\d{1,7}$/)),
        (year, month, day, hour, minute, second, fraction) => {
          const text = `${year}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}`;
          const shown = FormatDate(fraction === null ? text : `${text}.${fraction}`);
          const parts = /^(\d+)-([1-9]\d?)-([1-9]\d?) (0|[1-9]\d?):([0-5]\d)$/.exec(shown);
          expect(parts?.slice(1).map(Number)).toEqual([year, month, day, hour, minute]);
        },
      ),
    );
  });
});

describe('checkPhone', () => {
  it.each(['13000000000', '14000000000', '15912345678', '17000000000', '18800000000', '19999999999'])(
    'accepts the mobile number %s',
    (text) => {
      expect(checkPhone(text)).toBe(true);
    },
  );

  it.each([
    ['a second digit 2', '12000000000'],
    ['a second digit 6', '16000000000'],
    ['a first digit other than 1', '23000000000'],
    ['ten digits', '1300000000'],
    ['twelve digits', '130000000000'],
    ['a letter', '1300000000a'],
    ['a blank', '1300000000 '],
    ['a sign', '+1300000000'],
    ['nothing', ''],
  ])('refuses a number with %s', (_case, text) => {
    expect(checkPhone(text)).toBe(false);
  });
});

describe('checkNum', () => {
  it.each(['12', '12.5', '12.50', '0', '0.1', '0.5', '0.05', '3.14', '100', '9.99'])('accepts the amount %s', (text) => {
    expect(checkNum(text)).toBe(true);
  });

  it.each(['012', '12.', '12.345', '-1', '0.', '.5', '00', '01', '1.234', '', '+1', '1.2.3', ' 1', '1e2'])(
    'refuses %j',
    (text) => {
      expect(checkNum(text)).toBe(false);
    },
  );

  it('agrees with the amount pattern on any text of digits, points and minus signs', () => {
    const amount = /^(0|[1-9][0-9]*)(\.[0-9]{1,2})?$/;
    const text = fc.string({ unit: fc.constantFrom(...'0123456789.-'), maxLength: 8 });
    fc.assert(fc.property(text, (candidate) => checkNum(candidate) === amount.test(candidate)));
  });
});

describe('checkUrl', () => {
  it.each([
    ['http://lumaro.cn/s?shopId=25', true],
    ['scan: http:/lumaro.cn', true],
    ['xhttp://a', true],
    ['https://lumaro.cn/s?shopId=25', false],
    ['HTTP://lumaro.cn', false],
    ['http:lumaro.cn', false],
    ['', false],
  ])('tells whether %j holds an http address: %s', (text, isUrl) => {
    expect(checkUrl(text)).toBe(isUrl);
  });
});

describe('GetQueryString', () => {
  it.each([
    ['the key among others', 'shopId', 'http://x.cn/s?a=1&shopId=25&b=2', '25'],
    ['the key first', 'shopId', 'http://x.cn/s?shopId=25&b=2', '25'],
    ['the first of a repeated key', 'shopId', 'http://x.cn/s?shopId=25&shopId=26', '25'],
    ['an empty value', 'shopId', 'http://x.cn/s?shopId=&b=2', ''],
    ['a value with an equals sign', 'code', 'http://x.cn/s?code=a=b', 'a=b'],
    ['a percent-encoded value', 'name', 'http://x.cn/s?name=%E5%B8%B8%E5%B7%9E%20a%26b', '常州 a&b'],
    ['a broken escape as written', 'name', 'http://x.cn/s?name=a%zz', 'a%zz'],
    ['the value up to a second question mark', 'b', 'http://x.cn/s?a=1&b=2?c=3', '2'],
  ])('gives %s', (_case, key, address, value) => {
    expect(GetQueryString(key, address)).toBe(value);
  });

  it.each([
    ['the key inside a longer key', 'shopId', 'http://x.cn/s?xshopId=25'],
    ['the key in another case', 'shopId', 'http://x.cn/s?shopid=25'],
    ['the key without an equals sign', 'shopId', 'http://x.cn/s?shopId&b=2'],
    ['an address without a query', 'shopId', 'http://x.cn/s/shopId=25'],
    ['the key after a second question mark', 'c', 'http://x.cn/s?a=1?c=3'],
    ['the key before the question mark', 'shopId', 'http://x.cn/shopId=25?a=1'],
  ])('gives nothing for %s', (_case, key, address) => {
    expect(GetQueryString(key, address)).toBeUndefined();
  });
});

describe('getCityId', () => {
  const regions: RegionList = [
    { name: '江苏省', id: 1, sub: [{ name: '南京市', id: 11 }, { name: '常州市', id: 12 }] },
    { name: '北京市', id: 2, sub: [{ name: '北京市', id: 21 }] },
    { name: '广东省', id: 3, sub: [{ name: '常州市', id: 31 }] },
    { name: '台湾省', id: 4 },
  ];

  it.each([
    ['a city of the first province', '南京市', 11],
    ['a city of a later province', '北京市', 21],
    ['the first of two cities with the same name', '常州市', 12],
    ['0 for a city not in the list', '苏州市', 0],
    ['0 for a name that only starts like a city', '常州', 0],
    ['0 for a province name', '江苏省', 0],
  ])('gives %s', (_case, cityName, id) => {
    expect(getCityId(regions, cityName)).toBe(id);
  });

  it('gives 0 for an empty list', () => {
    expect(getCityId([], '常州市')).toBe(0);
  });
});

describe('SplitImgUrl', () => {
  it.each([
    ['http://img.lumaro.cn/shop/25/a1.jpg', 'a1.jpg'],
    ['http://img.lumaro.cn/a1.jpg?x-oss-process=image/resize', 'resize'],
    ['a1.jpg', 'a1.jpg'],
    ['http://img.lumaro.cn/shop/', ''],
    ['', ''],
  ])('gives the last piece of %j: %j', (url, name) => {
    expect(SplitImgUrl(url)).toBe(name);
  });
});

describe('SelectPicker', () => {
  function pickerShell() {
    const seen = { titles: [] as string[], alerts: [] as AlertOptions[], answer: undefined as Done<Outcome<PickedDate>> | undefined };
    const testShell = {
      pickers: {
        date(title: string, done: Done<Outcome<PickedDate>>) {
          seen.titles.push(title);
          seen.answer = done;
        },
      },
      notices: {
        alert(options: AlertOptions) {
          seen.alerts.push(options);
        },
      },
    } as unknown as Shell;
    useShell(testShell);
    return seen;
  }

  it('opens the picker titled "选择时间" and writes the pick without leading zeros', () => {
    const seen = pickerShell();
    const form = { postData: { Title: '开业', PublishTime: '2017-1-1' } };
    SelectPicker(form);
    expect(seen.titles).toEqual(['选择时间']);
    seen.answer?.({ ok: true, year: 2018, month: 3, day: 5 });
    expect(form.postData).toEqual({ Title: '开业', PublishTime: '2018-3-5' });
    expect(seen.alerts).toEqual([]);
  });

  it('shows a plain alert of the failure and leaves the form as it was', () => {
    const seen = pickerShell();
    const form = { postData: { PublishTime: '2017-1-1' } };
    SelectPicker(form);
    seen.answer?.({ ok: false, code: 2, description: '用户取消' });
    expect(form.postData).toEqual({ PublishTime: '2017-1-1' });
    expect(seen.alerts).toEqual([{ title: '提示', msg: '{"code":2,"description":"用户取消"}', buttons: ['确定'] }]);
  });

  it('does nothing when the picker is closed without a choice', () => {
    const seen = pickerShell();
    const form = { postData: { PublishTime: '' } };
    SelectPicker(form);
    seen.answer?.({ ok: false, code: 'cancel', description: '' });
    expect(form.postData).toEqual({ PublishTime: '' });
    expect(seen.alerts).toEqual([]);
  });
});
