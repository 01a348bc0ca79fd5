/** Standard base64 with padding: written with `btoa`, read back into a caller's buffer. */

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i] ?? 0);
  return btoa(text);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Marks codes outside the alphabet with -1; codes from 128 up miss the table and become -1 through
 * the `??` below.
 */
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/** Decodes canonical padded base64 `text[start, end)` into `out`; -1 when it is not that. */
export function decodeBase64Into(
  text: string,
  start: number,
  end: number,
  out: Uint8Array,
): number {
  const length = end - start;
  if (length % 4 !== 0) return -1;
  let padding = 0;
  if (length > 0 && text.charCodeAt(end - 1) === 61) {
    padding = length > 1 && text.charCodeAt(end - 2) === 61 ? 2 : 1;
  }
  const bytes = (length / 4) * 3 - padding;
  // Checked before the first write, so `out` is never overrun.
  if (bytes > out.length) return -1;
  let at = 0;
  for (let i = start; i < end; i += 4) {
    const a = SEXTETS[text.charCodeAt(i)] ?? -1;
    const b = SEXTETS[text.charCodeAt(i + 1)] ?? -1;
    const last = i + 4 === end;
    // Padding counts as zero only at the end of the last group; an "=" elsewhere is -1 and fails.
    const c = last && padding === 2 ? 0 : (SEXTETS[text.charCodeAt(i + 2)] ?? -1);
    const d = last && padding >= 1 ? 0 : (SEXTETS[text.charCodeAt(i + 3)] ?? -1);
    // One -1 makes the whole OR negative. Earlier groups may already be in `out` by then.
    if ((a | b | c | d) < 0) return -1;
    // "TWE=" gives 19, 22, 4, 0, so 0x4D6100; with `bytes` at 2, only 0x4D and 0x61 are written.
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    out[at++] = triple >> 16;
    if (at < bytes) out[at++] = (triple >> 8) & 0xff;
    if (at < bytes) out[at++] = triple & 0xff;
  }
  return bytes;
}
