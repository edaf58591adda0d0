/*
 * Pins the exact output of the Base64 codec in both directions, because stored keys are built from
 * it. Texts with code units up to 255 must agree with standard Base64 and survive a round trip,
 * while wider units, short input and foreign characters must keep their own unusual results. A
 * change that makes one of those results more regular would change keys already stored.
 */
import { describe, expect, it } from 'vitest';
import { Base64 } from './base64';

const codec = new Base64();
const units = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('Base64', () => {
  it.each([
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['abcd', 'YWJjZA=='],
    ['fb-10001', 'ZmItMTAwMDE='],
    ['\u00ff\u00fe\u00fd', '//79'],
  ])('encodes %j as standard Base64 %j', (text, encoded) => {
    expect(codec.encode(text)).toBe(encoded);
  });

  it('agrees with standard Base64 on typical uids', () => {
    for (const uid of ['Xk3pQ9vT2sLmN8rYwZ1aB4cD6eF7', 'a1', 'QwErTy12345', 'A'.repeat(28)]) {
      expect(codec.encode(uid)).toBe(Buffer.from(uid, 'latin1').toString('base64'));
    }
  });

  it('keeps the quirks of code units above 255', () => {
    // 256 << 16 >> 18 is 64: outside ALPHA, so that character is left out.
    expect(codec.encode('\u0100')).toBe('A==');
    // The unit 256 gives u = 16,777,216. The first character falls out, u >> 12 is 4096 whose low
    // six bits are 0, hence "A", and two pads follow: three characters where four are usual.
    expect(codec.encode('\u0100').length).toBe(3);
  });

  it('round-trips every text of code units up to 255', () => {
    // Lengths 256, 255 and 254 leave remainders 1, 0 and 2 when divided by 3, so the three slices
    // go through each ending of the encoder and decoder.
    const all = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i));
    for (const text of [all, all.slice(1), all.slice(2), 'x', 'xy', 'Olá, você!']) {
      expect(codec.decode(codec.encode(text))).toBe(text);
    }
  });

  // In the last row "YWJ" has no pad, so the main loop reads a fourth place past the end as
  // position 0. Y, W, J are 24, 22 and 9, which give 0x61, 0x62 and a third unit of 0x40.
  it.each([
    ['', []],
    ['YQ==', [0x61]],
    ['YWI=', [0x61, 0x62]],
    ['YWJj', [0x61, 0x62, 0x63]],
    // missing places decode as "A"
    ['YWJ', [0x61, 0x62, 0x40]],
  ])('decodes %j', (text, expected) => {
    expect(units(codec.decode(text))).toEqual(expected);
  });

  it('decodes a character outside ALPHA as -1, which sets the high bits of the first code unit', () => {
    // The position -1 shifted left by 18 keeps all high bits set; shifted right by 16 it is -4,
    // and `fromCharCode` keeps the low 16 bits, 0xfffc.
    const [first] = units(codec.decode('*AAA'));
    expect(first).toBeGreaterThanOrEqual(0xfffc);
  });

  it('reads code units and ALPHA positions with their edge values', () => {
    expect(codec.getByte('a', 0)).toBe(97);
    expect(codec.getByte('a', 5)).toBe(0);
    expect(codec.getByte64('/', 0)).toBe(63);
    expect(codec.getByte64('*', 0)).toBe(-1);
    expect(codec.getByte64('a', 9)).toBe(0);
  });
});
