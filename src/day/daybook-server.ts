// The day store's server on the local network. Its address rule is shared with the device hub: both
// accept only this PC itself and the private IPv4 ranges a home or school network hands out.

// Leading zeros are refused: some parsers read them as octal.
const PART = "(0|[1-9]\\d{0,2})";
const DOTTED = new RegExp(`^${PART}\\.${PART}\\.${PART}\\.${PART}$`);

/**
 * True for exactly "127.0.0.1" and for dotted IPv4 texts in 10.0.0.0/8, 172.16.0.0/12 or
 * 192.168.0.0/16. Any other text is not private: other loopback addresses, names, IPv6 and the
 * IPv4-mapped IPv6 forms a dual-stack socket reports.
 */
export function privateIP(address: unknown): boolean {
  if (address === "127.0.0.1") return true;
  if (typeof address !== "string") return false;
  const match = DOTTED.exec(address);
  if (!match) return false;
  const [a, b, c, d] = match.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}
