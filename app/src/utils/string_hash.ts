// The colour choice of titles and channels: a 30-bit one-at-a-time hash of the UTF-16 code
// units, so the same text picks the same colour on every device and run.

export function stringHash30(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 2 ** 30 - 1;
  return h === 0 ? 1 : h;
}
