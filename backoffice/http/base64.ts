// Base64 text decoded to bytes, as a photo's data URL carries it: strictly (letters, digits, "+"
// and "/", then at most two "="), or with white space, checked character by character. A long
// text is decoded in steps, so that other requests run in between.
import { nextTurn } from './loop-turns.js';

const isBase64Code = (code: number) =>
  (code >= 0x41 && code <= 0x5a) || // A-Z
  (code >= 0x61 && code <= 0x7a) || // a-z
  (code >= 0x30 && code <= 0x39) || // 0-9
  code === 0x2b || // +
  code === 0x2f; // /

// What a regular expression's \s matches: the text may be wrapped or indented.
const isWhiteSpace = (code: number) =>
  (code >= 0x09 && code <= 0x0d) ||
  code === 0x20 ||
  code === 0xa0 ||
  code === 0x1680 ||
  (code >= 0x2000 && code <= 0x200a) ||
  code === 0x2028 ||
  code === 0x2029 ||
  code === 0x202f ||
  code === 0x205f ||
  code === 0x3000 ||
  code === 0xfeff;

/** Characters of base64 decoded at a time: a few milliseconds' work. */
const BASE64_SLICE = 4 * 1024 * 1024;

/** Characters of base64 made text and decoded at a time: a string this short is cheap to make. */
const BASE64_BLOCK = 64 * 1024;

/**
 * The bytes of base64 `text`, given as its bytes, when it is base64 without white space
 * (letters, digits, "+" and "/", then at most two "="), else null. Node's decoder steps over
 * any other character, so the alphabet is checked: a whole group of four characters of it
 * decodes to three bytes that encode back to the same four, and nothing else encodes to
 * them, so the whole groups are decoded then encoded back and compared (native work, a
 * fraction of a byte-by-byte check); the last few characters are looked at one by one. The
 * text is made and decoded a block at a time, never whole (a block is a whole number of
 * groups), with a pause every BASE64_SLICE.
 */
export async function decodeStrictBase64Bytes(text: Buffer): Promise<Buffer | null> {
  let end = text.length;
  if (text[end - 1] === 0x3d) end -= 1;
  if (text[end - 1] === 0x3d) end -= 1;
  if (end === 0) return null;
  const bytes = Buffer.allocUnsafeSlow(Math.floor((end * 3) / 4));
  let written = 0;
  for (let at = 0; at < end; at += BASE64_BLOCK) {
    if (at > 0 && at % BASE64_SLICE === 0) await nextTurn();
    const block = text.toString('latin1', at, Math.min(at + BASE64_BLOCK, end));
    const count = bytes.write(block, written, 'base64');
    const whole = block.length - (block.length % 4);
    const encoded = bytes.toString('base64', written, written + Math.min(count, (whole / 4) * 3));
    if (encoded !== (whole === block.length ? block : block.slice(0, whole))) return null;
    for (let rest = whole; rest < block.length; rest++) {
      if (!isBase64Code(block.charCodeAt(rest))) return null;
    }
    written += count;
  }
  return written === bytes.length ? bytes : null;
}

/**
 * The bytes of `text` when it is base64 without white space, else null: decoded as its bytes
 * are, once a text of one-byte characters (any other is no base64) is copied to them, a slice
 * per turn.
 */
export async function decodeStrictBase64(text: string): Promise<Buffer | null> {
  if (Buffer.byteLength(text, 'utf8') !== text.length) return null;
  const bytes = Buffer.allocUnsafeSlow(text.length);
  for (let at = 0; at < text.length; at += BASE64_SLICE) {
    if (at > 0) await nextTurn();
    bytes.write(text.slice(at, at + BASE64_SLICE), at, 'latin1');
  }
  return decodeStrictBase64Bytes(bytes);
}

/** Base64 with white space in it: checked and stripped character by character, in slices. */
export async function decodeSpacedBase64(text: string): Promise<Buffer | null> {
  const parts: string[] = [];
  let start = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (isWhiteSpace(code)) {
      if (at > start) parts.push(text.slice(start, at));
      start = at + 1;
    } else if (!isBase64Code(code) && code !== 0x3d) {
      return null;
    }
    // A long text is read a slice at a time, so that other requests run in between.
    if (at % (1 << 20) === 0 && at > 0) await nextTurn();
  }
  if (start < text.length) parts.push(text.slice(start));
  return decodeStrictBase64(parts.join(''));
}
