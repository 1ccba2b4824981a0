// SHA-256 of a text's UTF-8 bytes, synchronous and in plain ECMAScript: it runs inside an empty script
// context, where the platform's digest is not available. Lone surrogates encode as U+FFFD, as the
// platform's UTF-8 encoder does, so both give the same digest for every text.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** UTF-8 bytes of a text, followed by the SHA-256 padding (0x80, zeros, 64-bit bit length). */
function padded(text: string): Uint8Array {
  // The 72 covers the longest padding: the 0x80 byte, up to 63 zeros and the 8 length bytes.
  const bytes = new Uint8Array(text.length * 3 + 72);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[n++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      // The 0 past the end lies outside the low-surrogate range, so a high surrogate in last place
      // counts as lone.
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        // For example, D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600. The extra step of i
        // skips the low half, which would otherwise be encoded again as a lone surrogate.
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        // Just this one unit is replaced; the next is judged by itself, so a reversed pair becomes
        // two U+FFFD, six bytes.
        c = 0xfffd;
      }
    }
    if (c < 0x800) {
      // For example, U+00F1 becomes C3 B1.
      bytes[n++] = 0xc0 | (c >> 6);
      bytes[n++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      bytes[n++] = 0xe0 | (c >> 12);
      bytes[n++] = 0x80 | ((c >> 6) & 63);
      bytes[n++] = 0x80 | (c & 63);
    } else {
      bytes[n++] = 0xf0 | (c >> 18);
      bytes[n++] = 0x80 | ((c >> 12) & 63);
      bytes[n++] = 0x80 | ((c >> 6) & 63);
      bytes[n++] = 0x80 | (c & 63);
    }
  }
  // Taken before the 0x80 byte is added, because the length field counts the text's bits alone.
  const bits = n * 8;
  bytes[n++] = 0x80;
  // n now includes the 0x80 byte: 55 text bytes give 56 + 8 = 64, one block, while 56 give 57 + 8
  // = 65, which rounds up to 128.
  const total = Math.ceil((n + 8) / 64) * 64;
  // Three bytes per code unit at most, plus a block of padding: the buffer always holds the total.
  const out = bytes.subarray(0, total);
  // Shifts see only the low 32 bits of a number, so the upper half of the length has to come from
  // a division. The byte array then keeps the low 8 bits of each shifted value.
  const high = Math.floor(bits / 0x100000000);
  out[total - 8] = high >>> 24;
  out[total - 7] = high >>> 16;
  out[total - 6] = high >>> 8;
  out[total - 5] = high;
  out[total - 4] = bits >>> 24;
  out[total - 3] = bits >>> 16;
  out[total - 2] = bits >>> 8;
  out[total - 1] = bits;
  return out;
}

/**
 * Returns the digest as 64 lowercase hexadecimal characters. The padded bytes go through in
 * 64-byte blocks, and h0 to h7 carry the result of each block into the next, so the blocks must
 * run in order.
 */
export function VelarionSHA(text: string): string {
  const data = padded(String(text));
  const w = new Int32Array(64);
  let h0 = 0x6a09e667,
    h1 = 0xbb67ae85 | 0,
    h2 = 0x3c6ef372,
    h3 = 0xa54ff53a | 0,
    h4 = 0x510e527f,
    h5 = 0x9b05688c | 0,
    h6 = 0x1f83d9ab,
    h7 = 0x5be0cd19;
  for (let block = 0; block < data.length; block += 64) {
    for (let t = 0; t < 16; t++) {
      const j = block + t * 4;
      // Words are read with the highest byte first, whatever the byte order of the machine.
      w[t] = (data[j] << 24) | (data[j + 1] << 16) | (data[j + 2] << 8) | data[j + 3];
    }
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15];
      const b = w[t - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      // The sum stays far below 2^53 and is therefore exact; | 0 then wraps it to 32 bits, as the
      // algorithm's modular addition requires.
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
    }
    let a = h0,
      b = h1,
      c = h2,
      d = h3,
      e = h4,
      f = h5,
      g = h6,
      h = h7;
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (h + S1 + ch + K[t] + w[t]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      // The order matters: each variable takes its neighbour's old value before that neighbour is
      // overwritten, and e needs d before d receives c.
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // The block's result is added to the state it started from, not put in its place.
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + h) | 0;
  }
  let hex = "";
  // The words are signed, so >>> 0 keeps a minus sign out of the text: -1 prints as ffffffff.
  // Padding keeps leading zeros, without which the digest could be shorter than 64 characters.
  for (const word of [h0, h1, h2, h3, h4, h5, h6, h7]) hex += (word >>> 0).toString(16).padStart(8, "0");
  return hex;
}
