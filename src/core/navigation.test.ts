import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryShell, type PendingCall } from '../shell/memory';
import { open_baidu_map } from './navigation';
import { STORAGE_KEYS } from './session';
import { startShell } from '../testing/fixtures';

const FIX = { ok: true, latitude: 31.7812, longitude: 119.9736 };
const ADDRESS = '延陵西路 8 号&B座#2';

let shell: MemoryShell;

const waiting = (module: string): PendingCall => shell.waiting(module);

const modulesWaiting = () => shell.calls.map((call) => call.module);
const shown = () => shell.notices_.filter((notice) => notice.kind === 'alert' || notice.kind === 'toast');

beforeEach(() => {
  shell = startShell({ apiUrl: 'http://svc.test/' });
  shell.storage.set(STORAGE_KEYS.City, { CityName: '常州市', CityId: 286 });
});

describe('map navigation', () => {
  it.each([
    [
      'android',
      'intent://map/direction?origin=31.7812%2C119.9736&destination=%E5%BB%B6%E9%99%B5%E8%A5%BF%E8%B7%AF%208%20%E5%8F%B7%26B%E5%BA%A7%232' +
        '&mode=driving&region=%E5%B8%B8%E5%B7%9E&src=osm#Intent;scheme=bdapp;package=com.baidu.BaiduMap;end',
    ],
    [
      'ios',
      'baidumap://map/direction?origin=31.7812%2C119.9736&destination=%E5%BB%B6%E9%99%B5%E8%A5%BF%E8%B7%AF%208%20%E5%8F%B7%26B%E5%BA%A7%232' +
        '&region=%E5%B8%B8%E5%B7%9E%E5%B8%82&mode=driving&src=Lumaro',
    ],
  ] as const)('on %s opens a driving route from the phone, latitude first, to the address text', (system, uri) => {
    shell.app.systemType = system;
    open_baidu_map({ address: ADDRESS });
    expect(modulesWaiting()).toEqual(['location.getPosition']);

    waiting('location.getPosition').answer(FIX);
    const launch = waiting('phone.launchApp');
    expect(launch.args).toEqual([{ uri }]);
    expect(new URL(uri.replace(/#.*$/, '')).searchParams.get('destination')).toBe(ADDRESS);

    launch.answer({ ok: true });
    expect(shown()).toEqual([]);
  });

  it('names the demo city as the region while no city is stored', () => {
    shell.storage.remove(STORAGE_KEYS.City);
    shell.app.systemType = 'ios';
    open_baidu_map({ address: ADDRESS });
    waiting('location.getPosition').answer(FIX);
    expect(new URL(String((waiting('phone.launchApp').args[0] as { uri: string }).uri)).searchParams.get('region')).toBe('常州');
  });

  it('asks to install Baidu Map when the app cannot be opened', () => {
    open_baidu_map({ address: ADDRESS });
    waiting('location.getPosition').answer(FIX);
    waiting('phone.launchApp').answer({ ok: false, code: -1, description: 'no app' });
    expect(shown()).toEqual([{ kind: 'toast', text: '请先安装百度地图app', duration: 2000, location: 'middle' }]);
  });

  it.each([
    [167, 'location service off', { kind: 'alert', msg: '请先开启定位服务', buttons: ['确定'] }],
    [62, '定位失败，请稍后重试', { kind: 'alert', title: '提示', msg: '定位失败，请稍后重试', buttons: ['确定'] }],
  ])('without a fix (code %s) says why and opens nothing', (code, description, alert) => {
    open_baidu_map({ address: ADDRESS });
    waiting('location.getPosition').answer({ ok: false, code, description });
    expect(shown()).toEqual([alert]);
    expect(modulesWaiting()).toEqual([]);
  });
});
