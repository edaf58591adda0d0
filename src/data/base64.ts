/**
 * The app's own Base64 codec. It names every per-user node of the database
 * (the UserKey is `encode(uid)`), so its exact behaviour is part of the stored
 * format: code units above 255 are not turned into bytes, and characters
 * outside ALPHA decode as -1. Do not "fix" either: existing keys depend on it.
 *
 * All integer steps are 32-bit (JavaScript's bitwise operators).
 */
export class Base64 {
  readonly PADCHAR = '=';
  readonly ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

  /** The 16-bit code unit at the index; 0 past the end. */
  getByte(text: string, index: number): number {
    const unit = text.charCodeAt(index);
    return Number.isNaN(unit) ? 0 : unit;
  }

  /** The position in ALPHA of the character at the index; -1 when not in ALPHA; 0 past the end. */
  getByte64(text: string, index: number): number {
    // charAt past the end gives "", found at position 0: an absent character counts as "A".
    return this.ALPHA.indexOf(text.charAt(index));
  }

  encode(text: string): string {
    if (text.length === 0) return text;
    const pieces: string[] = [];
    const full = text.length - (text.length % 3);
    let i = 0;
    for (; i < full; i += 3) {
      const u = (this.getByte(text, i) << 16) | (this.getByte(text, i + 1) << 8) | this.getByte(text, i + 2);
      pieces.push(this.ALPHA.charAt(u >> 18));
      pieces.push(this.ALPHA.charAt((u >> 12) & 63));
      pieces.push(this.ALPHA.charAt((u >> 6) & 63));
      pieces.push(this.ALPHA.charAt(u & 63));
    }
    switch (text.length - full) {
      case 1: {
        const u = this.getByte(text, i) << 16;
        pieces.push(this.ALPHA.charAt(u >> 18) + this.ALPHA.charAt((u >> 12) & 63) + this.PADCHAR + this.PADCHAR);
        break;
      }
      case 2: {
        const u = (this.getByte(text, i) << 16) | (this.getByte(text, i + 1) << 8);
        pieces.push(
          this.ALPHA.charAt(u >> 18) +
            this.ALPHA.charAt((u >> 12) & 63) +
            this.ALPHA.charAt((u >> 6) & 63) +
            this.PADCHAR,
        );
        break;
      }
    }
    return pieces.join('');
  }

  decode(text: string): string {
    if (text.length === 0) return text;
    let pads = 0;
    let end = text.length;
    if (text.charAt(end - 1) === this.PADCHAR) {
      pads = 1;
      if (text.charAt(end - 2) === this.PADCHAR) pads = 2;
      end -= 4;
    }
    const units: string[] = [];
    let i = 0;
    for (; i < end; i += 4) {
      const u =
        (this.getByte64(text, i) << 18) |
        (this.getByte64(text, i + 1) << 12) |
        (this.getByte64(text, i + 2) << 6) |
        this.getByte64(text, i + 3);
      // fromCharCode keeps the low 16 bits of each argument.
      units.push(String.fromCharCode(u >> 16, (u >> 8) & 255, u & 255));
    }
    switch (pads) {
      case 1: {
        const u = (this.getByte64(text, i) << 18) | (this.getByte64(text, i + 1) << 12) | (this.getByte64(text, i + 2) << 6);
        units.push(String.fromCharCode(u >> 16, (u >> 8) & 255));
        break;
      }
      case 2: {
        const u = (this.getByte64(text, i) << 18) | (this.getByte64(text, i + 1) << 12);
        units.push(String.fromCharCode(u >> 16));
        break;
      }
    }
    return units.join('');
  }
}
