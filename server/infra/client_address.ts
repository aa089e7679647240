import net from 'node:net';

/** The 16 bytes of an IPv6 address (zone removed), or undefined when it is none. */
function ipv6Bytes(address: string): number[] | undefined {
  const plain = address.replace(/%.*$/, '');
  if (net.isIPv6(plain) === false) return undefined;
  let text = plain;
  const words: number[] = [];
  // A trailing dotted IPv4 part stands for the last two words.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let tail: number[] = [];
  if (dotted?.[1]) {
    const parts = dotted[1].split('.').map(Number);
    tail = [((parts[0] ?? 0) << 8) | (parts[1] ?? 0), ((parts[2] ?? 0) << 8) | (parts[3] ?? 0)];
    text = text.slice(0, -dotted[1].length);
    if (text.endsWith(':') && !text.endsWith('::')) text = text.slice(0, -1);
  }
  const [head = '', rest] = text.split('::');
  const read = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const front = read(head);
  const back = [...(rest === undefined ? [] : read(rest)), ...tail];
  const gap = 8 - front.length - back.length;
  words.push(...front, ...Array<number>(rest === undefined ? 0 : gap).fill(0), ...back);
  if (words.length !== 8) return undefined;
  return words.flatMap((w) => [w >> 8, w & 0xff]);
}

/**
 * The client as the limits count it: an IPv4 address as it is (an IPv4-mapped IPv6 one too), an
 * IPv6 address by its first `prefix` bits, since one subscriber is handed a whole /64 and can take
 * any address in it.
 */
export function clientKey(address: string, prefix: number): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  const bytes = ipv6Bytes(address);
  if (bytes === undefined) return address;
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff)
    return bytes.slice(12).join('.');
  const bits = Math.max(0, Math.min(128, prefix));
  const kept = bytes.map((b, i) => {
    const left = bits - i * 8;
    if (left >= 8) return b;
    if (left <= 0) return 0;
    return b & (0xff << (8 - left)) & 0xff;
  });
  const words = Array.from({ length: 8 }, (_, i) =>
    (((kept[2 * i] ?? 0) << 8) | (kept[2 * i + 1] ?? 0)).toString(16),
  );
  return `${words.join(':')}/${bits}`;
}

/** Whether `entry` is an address, a network in CIDR form, or one of proxy-addr's named ranges. */
export function isProxyEntry(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', bits, more] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || more !== undefined) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}
