// The proxies the back office trusts to tell a client's address (VELARCO_TRUST_PROXY): behind a
// TLS proxy or a balancer, every connection comes from the proxy, and throttles keyed on that
// address would make all agents share one.
import { isIP } from 'node:net';

/** Names of address ranges that the server understands besides addresses and CIDR ranges. */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * The entries of a comma-separated setting: addresses ("10.0.0.5", "::1"), CIDR ranges
 * ("10.0.0.0/8") or range names ("loopback"). None when unset or blank: no proxy is trusted.
 * Throws on any other entry, so a typo cannot trust every client unnoticed.
 */
export function parseTrustProxy(setting: string | undefined): string[] {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!isProxyEntry(entry)) {
      throw new Error(
        `"${entry}" is neither an address, a CIDR range of 1 to 32 (IPv6: 128) bits nor ${RANGE_NAMES.join('/')}`,
      );
    }
  }
  return entries;
}

function isProxyEntry(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return false;
  // A range of every address would believe any client's X-Forwarded-For.
  return Number(prefix) >= 1 && Number(prefix) <= (version === 4 ? 32 : 128);
}
