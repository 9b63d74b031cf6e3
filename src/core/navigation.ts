import type { Position } from '../shell/shell';
import { withQuery } from './gateway';
import { alertButton, alertMsg, alertPlain } from './notices';
import { shell } from './platform';
import { STORAGE_KEYS } from './session';

export const NAVIGATION_TEXT = {
  notInstalled: '请先安装百度地图app',
  locationOff: '请先开启定位服务',
} as const;

/** the location module's code for a phone whose location service is off */
export const LOCATION_OFF = 167;

export const BAIDU_MAP = {
  iosAddress: 'baidumap://map/direction',
  androidAddress: 'intent://map/direction',
  androidIntent: '#Intent;scheme=bdapp;package=com.baidu.BaiduMap;end',
  androidSrc: 'osm',
  mode: 'driving',
  /** the Android route is always asked within the platform's region */
  androidRegion: '常州',
  /** the iOS region when no city has been chosen yet: the demo city */
  defaultRegion: '常州',
} as const;

export interface NavigationRequest {
  address: string;
}

function storedCityName(): string {
  const city = shell().storage.get(STORAGE_KEYS.City);
  const name = typeof city === 'object' && city !== null && !Array.isArray(city) ? city.CityName : undefined;
  return typeof name === 'string' && name !== '' ? name : BAIDU_MAP.defaultRegion;
}

/** the Baidu Map address of a driving route; the latitude comes first and the address text is the destination */
export function baiduRouteAddress(from: Position, address: string): string {
  const origin = `${from.latitude},${from.longitude}`;
  if (shell().app.systemType === 'android') {
    // every value is encoded so that an address holding "&" or "#" cannot cut the intent short
    const query = withQuery(BAIDU_MAP.androidAddress, {
      origin,
      destination: address,
      mode: BAIDU_MAP.mode,
      region: BAIDU_MAP.androidRegion,
      src: BAIDU_MAP.androidSrc,
    });
    return `${query}${BAIDU_MAP.androidIntent}`;
  }
  return withQuery(BAIDU_MAP.iosAddress, { origin, destination: address, region: storedCityName(), mode: BAIDU_MAP.mode, src: shell().app.appName });
}

/** locates the phone, then hands a driving route to the Baidu Map app */
export function open_baidu_map(request: NavigationRequest): void {
  shell().location.getPosition((fix) => {
    if (!fix.ok) {
      if (fix.code === LOCATION_OFF) alertButton(NAVIGATION_TEXT.locationOff);
      else alertPlain(fix.description);
      return;
    }
    shell().phone.launchApp({ uri: baiduRouteAddress(fix, request.address) }, (launched) => {
      if (!launched.ok) alertMsg(NAVIGATION_TEXT.notInstalled);
    });
  });
}
