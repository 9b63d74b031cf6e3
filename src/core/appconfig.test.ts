import { describe, expect, it } from 'vitest';
import { applySettings } from './appconfig';

describe('the map tile setting', () => {
  it.each([
    ['the demo default, on the page origin', {}, 'http://app.test/sandbox/tiles/{z}/{x}/{y}.png'],
    ['a provider elsewhere, with a subdomain placeholder', { mapTileUrl: 'https://{s}.tiles.maps.test/{z}/{x}/{y}.png?key=k' }, 'https://{s}.tiles.maps.test/{z}/{x}/{y}.png?key=k'],
    ['a relative address under the app', { mapTileUrl: 'tiles/{z}/{x}/{y}.png' }, 'http://app.test/lumaro/tiles/{z}/{x}/{y}.png'],
  ])('keeps the placeholders of %s as the map library reads them', (_case, overrides, tileUrl) => {
    expect(applySettings(overrides, 'http://app.test/lumaro/index.html').mapTileUrl).toBe(tileUrl);
  });
});
