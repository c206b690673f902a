/**
 * The address ranges the app never connects to for outside content: this machine, private
 * networks, link-local, shared and reserved space. The page judges URLs by them; the host
 * judges the address it is about to connect to.
 */

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail allowed), or null. */
export function parseIPv6(text: string): number[] | null {
  const lower = text.toLowerCase();
  const halves = lower.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string, allowTail: boolean): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const labels = part.split(':');
    for (let i = 0; i < labels.length; i++) {
      const label = labels[i]!;
      if (allowTail && i === labels.length - 1 && label.includes('.')) {
        const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(label);
        if (!m) return null;
        const b = m.slice(1).map(Number);
        if (b.some((x) => x > 255)) return null;
        out.push((b[0]! << 8) | b[1]!, (b[2]! << 8) | b[3]!);
      } else {
        if (!/^[0-9a-f]{1,4}$/.test(label)) return null;
        out.push(parseInt(label, 16));
      }
    }
    return out;
  };
  if (halves.length === 1) {
    const all = groupsOf(lower, true);
    return all && all.length === 8 ? all : null;
  }
  const head = groupsOf(halves[0]!, false);
  const tail = groupsOf(halves[1]!, true);
  if (!head || !tail || head.length + tail.length > 7) return null;
  return [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/** Private, loopback, link-local, shared, multicast and reserved IPv4 ranges; any byte outside 0-255. */
export function isReservedIPv4(bytes: readonly number[]): boolean {
  if (bytes.length !== 4 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) return true;
  const [a = 0, b = 0] = bytes;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

/** The IPv4 address in two 16-bit groups. */
const embedded = (hi: number, lo: number): number[] => [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];

/**
 * Unspecified, loopback, unique-local (fc00::/7), link-local (fe80::/10), multicast, and every
 * form that carries a reserved IPv4 address and reaches it: mapped (::ffff:0:0/96),
 * IPv4-compatible (::/96), NAT64 (64:ff9b::/96) and 6to4 (2002::/16).
 */
export function isReservedIPv6(groups: readonly number[]): boolean {
  if (groups.length !== 8) return true;
  const [g0 = 0, g1 = 0, g2 = 0, , , g5 = 0, g6 = 0, g7 = 0] = groups;
  const zerosTo = (n: number) => groups.slice(0, n).every((x) => x === 0);
  // :: and ::1 fall in the IPv4-compatible range as 0.0.0.0 and 0.0.0.1, reserved like them.
  if (zerosTo(5) && (g5 === 0 || g5 === 0xffff)) return isReservedIPv4(embedded(g6, g7));
  if (g0 === 0x64 && g1 === 0xff9b && groups.slice(2, 6).every((x) => x === 0)) return isReservedIPv4(embedded(g6, g7));
  if (g0 === 0x2002) return isReservedIPv4(embedded(g1, g2));
  return (g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfe80 || (g0 & 0xff00) === 0xff00;
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether a resolved address (dotted IPv4 or IPv6 text, as a resolver gives it) lies on the open internet. */
export function isPublicAddress(address: string): boolean {
  const quad = DOTTED_QUAD.exec(address);
  if (quad) return !isReservedIPv4(quad.slice(1).map(Number));
  const groups = parseIPv6(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  return groups !== null && !isReservedIPv6(groups);
}
