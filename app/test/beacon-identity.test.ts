/*
 * Feeds hand-built Bluetooth advertisements to advertisedIdentity and compares the text it derives
 * from the beacon bytes, the device name or the browser's id.
 */
import { describe, expect, it } from 'vitest';
import { advertisedIdentity } from '../src/platform/web/beacon-identity';

const view = (bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);
const UUID = [0xfd, 0xa5, 0x06, 0x93, 0xa4, 0xe2, 0x4f, 0xb1, 0xaf, 0xcf, 0xc6, 0xeb, 0x07, 0x64, 0x78, 0x25];

describe('advertised beacon identity', () => {
  // In the first row the bytes 0x27 0x11 read high byte first as 10001 and 0x00 0x02 as 2; the
  // trailing 0xc5 leaves no trace in the identity.
  it.each([
    ['an iBeacon by UUID-major-minor', { manufacturerData: new Map([[0x004c, view([0x02, 0x15, ...UUID, 0x27, 0x11, 0x00, 0x02, 0xc5])]]) },
      'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10001-2'],
    ['an Eddystone-UID by namespace-instance', { serviceData: new Map([['0000feaa-0000-1000-8000-00805f9b34fb', view([0x00, 0xee, ...UUID.slice(0, 10), 1, 2, 3, 4, 5, 6])]]) },
      'FDA50693A4E24FB1AFCF-010203040506'],
    ['other Apple data by its name, written as serial numbers are', { name: ' Tag-7', manufacturerData: new Map([[0x004c, view([0x10, 0x05, 1])]]) }, 'TAG-7'],
    ['a nameless device by its browser id', {}, 'OPAQUE-ID'],
  ])('knows %s', (_n, ad, id) => {
    expect(advertisedIdentity({ deviceId: 'opaque-id', ...ad })).toBe(id);
  });
});
