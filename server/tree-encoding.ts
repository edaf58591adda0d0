/**
 * Keys and paths of the tree as SQLite texts whose plain byte order is the
 * database's key order, depth first: every key is written as "\x01" followed
 * by its sort form, so a node's whole subtree is the range [path, path + "\x02").
 *
 * Sort form of a key:
 *   integer keys (see compareKeys): "\x02" + 8 hex digits of value + 2^31 +
 *                                   3 hex digits of the text's length + the text
 *   other keys:                      "\x03" + the text
 * Texts are escaped so that UTF-8 byte order equals JavaScript's UTF-16 order
 * (and lone surrogates survive): code units from U+D7FF up are written as
 * U+D7FF followed by one character that keeps their order.
 */

import { integerKey, type Path } from '../src/platform/tree';

export const SEPARATOR = '\x01';
export const SUBTREE_END = '\x02';
const INTEGER_MARK = '\x02';
const TEXT_MARK = '\x03';
const ESCAPE = 0xd7ff;

export function escapeText(text: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < ESCAPE) continue;
    out += text.slice(start, i) + String.fromCharCode(ESCAPE) + (unit === ESCAPE ? '0' : String.fromCharCode(0x1000 + unit - 0xd800));
    start = i + 1;
  }
  return start === 0 ? text : out + text.slice(start);
}

function unescapeText(text: string): string {
  if (text.indexOf(String.fromCharCode(ESCAPE)) < 0) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit !== ESCAPE) {
      out += text[i];
      continue;
    }
    const next = text.charCodeAt(++i);
    out += String.fromCharCode(next === 0x30 ? ESCAPE : next - 0x1000 + 0xd800);
  }
  return out;
}

export function encodeKey(key: string): string {
  const value = integerKey(key);
  if (value === null) return TEXT_MARK + escapeText(key);
  return (
    INTEGER_MARK +
    (value + 2147483648).toString(16).padStart(8, '0') +
    key.length.toString(16).padStart(3, '0') +
    escapeText(key)
  );
}

export function decodeKey(encoded: string): string {
  return unescapeText(encoded[0] === INTEGER_MARK ? encoded.slice(12) : encoded.slice(1));
}

export function encodePath(path: Path): string {
  let out = '';
  for (const key of path) out += SEPARATOR + encodeKey(key);
  return out;
}

