import { describe, expect, it } from 'vitest';
import { isAllowedLink, isStoreImage } from './richtext';

describe('store pictures', () => {
  it.each([
    ['https://img.test/store/a.png', 'https://img.test/store/', true],
    ['/store/a.png', 'https://img.test/store/', true],
    ['/store/a.png', '/store/', true],
    ['/store/a.png', '/store', true],
    ['/store/', '/store/', false],
    ['/storefront/a.png', '/store', false],
    ['https://img.test/store/a.png', '/store/', false],
    ['http://img.test/store/a.png', 'https://img.test/store/', false],
    ['https://img.test:8443/store/a.png', 'https://img.test/store/', false],
    ['https://img.test/store/%2e%2e/secret.png', 'https://img.test/store/', false],
    ['/\\evil.test/store/a.png', '/store/', false],
    ['https://u:p@img.test/store/a.png', 'https://img.test/store/', false],
    ['store/a.png', '/store/', false],
    ['', '/store/', false],
  ])('%j under %j: %s', (src, base, allowed) => {
    expect(isStoreImage(src, base)).toBe(allowed);
  });
});

describe('links', () => {
  it.each([
    ['https://shop.test/a?b=1#c', true],
    ['HTTP://shop.test/', true],
    ['tel:0519-80000000', true],
    ['mailto:a@shop.test', true],
    ['ftp://shop.test/', false],
    ['javascript:alert(1)', false],
    ['\u0000javascript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['blob:https://shop.test/1', false],
    ['/api/user/getuserinfo', false],
    ['#top', false],
  ])('%j: %s', (href, allowed) => {
    expect(isAllowedLink(href)).toBe(allowed);
  });
});
