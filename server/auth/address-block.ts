// The network block a client address belongs to, as a key: the first `bits` of an IPv4 address,
// or of an IPv6 one. An IPv4 address seen through an IPv6 socket (`::ffff:1.2.3.4`) counts as
// IPv4. Anything unreadable is its own block, so it is still counted.

/** `::ffff:10.0.0.1`, as a dual-stack socket gives an IPv4 peer, is `10.0.0.1`. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1] : address).toLowerCase();
}

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

function ipv6Bytes(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const parts = half.split(':');
    for (const [i, p] of parts.entries()) {
      const v4 = i === parts.length - 1 && p.includes('.') ? ipv4Bytes(p) : null;
      if (v4) out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      else if (/^[0-9a-f]{1,4}$/i.test(p)) out.push(parseInt(p, 16));
      else return null;
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (!head || !tail) return null;
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  return [...head, ...Array<number>(fill).fill(0), ...tail].flatMap((g) => [g >> 8, g & 255]);
}

function masked(bytes: readonly number[], bits: number): string {
  return bytes
    .map((b, i) => {
      const keep = Math.max(0, Math.min(8, bits - i * 8));
      return (b & (0xff << (8 - keep)) & 0xff).toString(16).padStart(2, '0');
    })
    .join('');
}

export function addressBlock(address: string, v4Bits: number, v6Bits: number): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  const v4 = ipv4Bytes(mapped ? mapped[1] : plain);
  if (v4) return `4:${masked(v4, v4Bits)}/${v4Bits}`;
  const v6 = ipv6Bytes(plain);
  if (v6) return `6:${masked(v6, v6Bits)}/${v6Bits}`;
  return `?:${address}`;
}
