/*
 * Checks the functions that take a shop item to its shopping application: the item's type is read
 * first, and that number then picks both the service's name and the form of the link. The links
 * are checked by parsing them again with URL, which shows that an awkward address comes out as it
 * went in. A null type or link means that there is nothing to open. All of it is plain
 * computation, so the cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { clickAddress } from '../../../src/shared/ads/click_address.js';
import { appLink, jdLink, serviceOf, shopTypeOf, taobaoLink } from '../../../src/ui/ads/shop_links.js';

/**
 * Put into a query unencoded, this address would break it up: "&" would start a second h5Url, "#"
 * would begin a fragment, and the quotes would end a JSON string early.
 */
const HOSTILE = 'https://m.shop.test/i?id=1&h5Url=https://evil.test#frag "quoted" {"url":"x"}';

describe('the shopping service of an item', () => {
  // Whole numbers count as text or as number, and a missing shop_type counts as 0. A blank, a
  // sign, a fraction or letters give null rather than a near match, so '4 ' is not 4. Type 9 reads
  // well but has no service, hence the empty name.
  it.each([
    [{}, 0, '淘宝'],
    [{ shop_type: '1' }, 1, '淘宝'],
    [{ shop_type: '3' }, 3, '淘宝'],
    [{ shop_type: '4' }, 4, '京东'],
    [{ shop_type: 5 }, 5, '拼多多'],
    [{ shop_type: '9' }, 9, ''],
    [{ shop_type: 'jd' }, null, ''],
    [{ shop_type: '4 ' }, null, ''],
    [{ shop_type: '-4' }, null, ''],
    [{ shop_type: 4.5 }, null, ''],
  ])('%j: type %s, %j', (item, type, name) => {
    expect(shopTypeOf(item)).toBe(type);
    expect(serviceOf(shopTypeOf(item)).name).toBe(name);
  });

  it('of no item is Taobao', () => {
    expect(shopTypeOf(null)).toBe(0);
  });
});

describe('the application links', () => {
  // Only a leading "//" counts: the last address contains one further in and stays untouched.
  it('"//" addresses get "https:" in front, others stay', () => {
    expect(clickAddress('//m.shop.test/i?id=1')).toBe('https://m.shop.test/i?id=1');
    expect(clickAddress('https://m.shop.test/')).toBe('https://m.shop.test/');
    expect(clickAddress('javascript://x')).toBe('javascript://x');
  });

  it('Taobao: the address percent-encoded, so it stays one query parameter', () => {
    const link = taobaoLink('m.tb.test', HOSTILE);
    expect(link).toBe('tbopen://m.tb.test/tbopen/index.html?action=ali.open.nav&module=h5&source=alimama&bc_fl_src=tunion&h5Url=' + encodeURIComponent(HOSTILE));
    const url = new URL(link);
    // Reading h5Url back yields the whole address, and the empty hash shows that its "#" did not
    // cut the link short.
    expect([url.protocol, url.host, url.hash, url.searchParams.get('h5Url'), url.searchParams.get('action')]).toEqual(['tbopen:', 'm.tb.test', '', HOSTILE, 'ali.open.nav']);
  });

  it('JD: the address JSON-encoded in the parameters, in their order and without blanks', () => {
    const link = jdLink(HOSTILE);
    const params = new URL(link).searchParams.get('params')!;
    // Comparing text and not parsed objects pins the key order and the absence of blanks.
    expect(params).toBe(JSON.stringify({ category: 'jump', des: 'm', url: HOSTILE }));
    expect(params.startsWith('{"category":"jump","des":"m","url":')).toBe(true);
    expect(link.startsWith('openapp.jdmobile://virtual?params=')).toBe(true);
    expect(new URL(link).hash).toBe('');
  });

  // Type 5 has a service name but no application link, so callers must cope with null even for a
  // known service.
  it.each([
    [0, 'tbopen:'],
    [3, 'tbopen:'],
    [4, 'openapp.jdmobile:'],
    [5, null],
    [null, null],
  ])('type %s opens %s', (type, scheme) => {
    const link = appLink(type, HOSTILE, 'm.tb.test');
    expect(link === null ? null : new URL(link).protocol).toBe(scheme);
  });

  it('Taobao without its mobile web host has no link', () => {
    expect(appLink(0, HOSTILE, '')).toBeNull();
  });
});
