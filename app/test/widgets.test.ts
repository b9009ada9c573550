/*
 * Table tests for small functions that need no shell or page: device helpers, the option logic of
 * the dropdown picker, the address check for web views and the mapping of the browser's connection
 * data to a network type. Apart from `getYmd` and `randomStr`, each case is an input with its
 * expected result. The origins allowed for web views are built once and shared by all address
 * cases, and likewise one picker range serves the selection cases.
 */
import { describe, expect, it } from 'vitest';
import { mapConnection } from '../src/platform/web/network';
import { buildRangeList, selectedIndex, selectedLabel } from '../src/components/dropdownPicker';
import { allowedOrigins, checkWebviewAddress } from '../src/rules/webview-origin';
import { GetDistance, RANDOM_ALPHABET, ab2hex, getFileExtension, getYmd, isUsableNetwork, randomStr } from '../src/device/util';

describe('util helpers', () => {
  // Distances are text with two decimals, in kilometres: 0.01 degree of latitude is about 1.11.
  // The extension is simply the last three characters in lower case, so `.jpeg` gives 'peg' and a
  // two-letter name comes back whole. `ab2hex` pads each byte to two digits, 15 becoming '0f'.
  it.each([
    ['GetDistance of equal points', GetDistance(31.2, 121.4, 31.2, 121.4), '0.00'],
    ['GetDistance over 0.01 degree of latitude', GetDistance(31.2, 121.4, 31.21, 121.4), '1.11'],
    ['getFileExtension of .jpeg', getFileExtension('a/b/photo.jpeg'), 'peg'],
    ['getFileExtension of .PNG', getFileExtension('IMG.PNG'), 'png'],
    ['getFileExtension of a short name', getFileExtension('Ab'), 'ab'],
    ['ab2hex', ab2hex(new Uint8Array([0, 15, 255]).buffer), '000fff'],
  ])('%s', (_n, got, want) => expect(got).toBe(want));

  it('getYmd gives the local date, now when absent', () => {
    // Five seconds past local midnight. Ahead of UTC, a date taken in UTC would still be 29
    // February, so this catches a mix-up of the two.
    const justAfterMidnight = new Date(2024, 2, 1, 0, 0, 5).getTime() / 1000;
    expect(getYmd(justAfterMidnight)).toBe('20240301');
    const now = new Date();
    expect(getYmd()).toBe(`${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`);
  });

  it('randomStr draws from the alphabet with the random source it is given, uniformly', () => {
    const crypto = (b: Uint8Array) => globalThis.crypto.getRandomValues(b);
    expect(randomStr(crypto)).toHaveLength(32);
    expect(randomStr(crypto, 6)).toMatch(new RegExp(`^[${RANDOM_ALPHABET}]{6}$`));
    // Bytes 240..255 would favour the first 16 characters; they are skipped.
    const biased = (b: Uint8Array) => b.fill(250).fill(47, 0, 1);
    // The first byte, 47, is below 240 and picks index 47 directly. The rest of the buffer holds
    // 250, from the skipped range, which must not supply a character.
    expect(randomStr(biased, 1)).toBe(RANDOM_ALPHABET[47]);
  });

  // A type that is not known counts as unusable, just like 2g and none.
  it.each([
    ['wifi', true], ['4g', true], ['5g', true], ['3g', true], ['ethernet', true], ['2g', false], ['none', false], ['unknown', false],
  ])('network %s usable: %s', (type, usable) => expect(isUsableNetwork(type)).toBe(usable));
});

describe('DropdownPicker', () => {
  const people = [{ per_id: 11, per_name: '甲' }, { per_id: 12, per_name: '乙' }, { per_id: 0, per_name: '无' }];
  const range = buildRangeList(people, 'per_id', 'per_name');

  // '12' finds the number 12, so values are compared across text and number. 0 is a real choice
  // and must not be taken for a missing value. Without a match the index is undefined, and the
  // label falls back to the prompt.
  it.each([
    ['a text bound to number ids', '12', 1, '乙'],
    ['0 as a value', 0, 2, '无'],
    ['a value that matches nothing', 99, undefined, '请选择'],
    ['no value', undefined, undefined, '请选择'],
  ] as const)('selects with %s', (_n, value, index, label) => {
    expect(selectedIndex(range, value)).toBe(index);
    expect(selectedLabel(range, selectedIndex(range, value), 'per_name')).toBe(label);
  });

  it('copies the options with name and value added; an empty list selects nothing', () => {
    expect(range[0]).toEqual({ per_id: 11, per_name: '甲', name: '甲', value: 11 });
    expect(selectedIndex(buildRangeList([]), '')).toBeUndefined();
  });
});

describe('web view addresses', () => {
  // One configured entry ends in a slash and another does not parse; neither may throw or keep the
  // good origin from matching.
  const origins = allowedOrigins('https://svc.test', ['https://report.example.cn/', 'not a url', 'ftp://x']);
  // An accepted address comes back unchanged with its query. Scheme and host both have to match,
  // so plain http to the same host is refused. A user name and password are refused even though
  // the origin matches, and a relative path is not resolved but rejected.
  it.each([
    ['https://svc.test/index/article/ys', 'https://svc.test/index/article/ys'],
    ['https://report.example.cn/r?id=1&t=2', 'https://report.example.cn/r?id=1&t=2'],
    ['http://svc.test/x', null],
    ['https://evil.example/x', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['https://user:pw@svc.test/', null],
    ['/relative', null],
  ])('%s', (src, want) => expect(checkWebviewAddress(src, origins)).toBe(want));
});

describe('web network type', () => {
  // Being offline outranks whatever type is reported. On cellular, `effectiveType` decides, with
  // slow-2g counted as 2g. Where the browser gives no `type`, the answer is wifi even if
  // `effectiveType` is present, so such browsers are not treated as offline.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { effectiveType: '4g' }, 'wifi'],
    [true, undefined, 'wifi'],
  ] as const)('online %s with %j is %s', (online, conn, want) => expect(mapConnection(online, conn)).toBe(want));
});
