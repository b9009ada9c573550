import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { Settings } from '../settings';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d. */
const plain = (address: string) => (address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address);

/**
 * Who may read /metrics: the holder of the token, or a peer whose own address (the socket's, never a
 * forwarded header) lies in one of the listed ranges. Nothing is open when neither is set.
 */
export function metricsAllowed(settings: Pick<Settings, 'metricsToken' | 'metricsFrom'>): (authorization: string | undefined, peer: string | undefined) => boolean {
  // digests of equal length, so the comparison takes the same time whatever was sent
  const expected = settings.metricsToken === null ? null : digest(settings.metricsToken);
  const ranges = new net.BlockList();
  for (const entry of settings.metricsFrom) {
    const [address, prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) ranges.addAddress(plain(address), family);
    else ranges.addSubnet(plain(address), Number(prefix), family);
  }
  return (authorization, peer) => {
    if (expected && authorization?.startsWith('Bearer ') && timingSafeEqual(digest(authorization.slice(7).trim()), expected)) return true;
    if (!peer || settings.metricsFrom.length === 0) return false;
    const address = plain(peer);
    return ranges.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}
