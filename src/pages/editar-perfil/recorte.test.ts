/*
 * Checks the crop square's arithmetic with plain numbers and no screen. Most cases use an 800 ×
 * 600 picture, so the largest square has side 600 and 200 pixels of sideways slack. Each result is
 * compared as a whole square, so a wrong position fails as surely as a wrong side.
 */
import { describe, expect, it } from 'vitest';

import { ampliacao, comAmpliacao, emPixels, movido, quadradoInicial } from './recorte';

describe('the square of the crop step', () => {
  it.each([
    [800, 600, { x: 100, y: 0, lado: 600 }],
    [600, 900, { x: 0, y: 150, lado: 600 }],
    [360, 360, { x: 0, y: 0, lado: 360 }],
  ])('starts as the largest square in the middle of a %i × %i picture', (w, h, square) => {
    expect(quadradoInicial(w, h)).toEqual(square);
  });

  const start = quadradoInicial(800, 600);
  it.each([
    ['zoom 2 keeps the centre', 2, { x: 250, y: 150, lado: 300 }],
    ['below 1 stops at the largest square', 0.5, { x: 100, y: 0, lado: 600 }],
    ['above 4 stops at a quarter of the shorter side', 9, { x: 325, y: 225, lado: 150 }],
    ['no number is zoom 1', Number.NaN, { x: 100, y: 0, lado: 600 }],
  ])('%s', (_what, zoom, square) => {
    const zoomed = comAmpliacao(start, zoom, 800, 600);
    expect(zoomed).toEqual(square);
    // `zoom || 1` turns the NaN row into 1 first, because `Math.max(1, NaN)` would be NaN.
    expect(ampliacao(zoomed, 800, 600)).toBe(Math.min(4, Math.max(1, zoom || 1)));
  });

  it('zooming out near an edge pushes the square back inside', () => {
    const corner = { x: 0, y: 0, lado: 150 };
    expect(comAmpliacao(corner, 1, 800, 600)).toEqual({ x: 0, y: 0, lado: 600 });
    // Zoom 1.5 gives side 400 around the centre (725, 525), so the corner would be (525, 325); the
    // edges limit it to (400, 200).
    expect(comAmpliacao({ x: 650, y: 450, lado: 150 }, 1.5, 800, 600)).toEqual({ x: 400, y: 200, lado: 400 });
  });

  it.each([
    ['inside', 50, -50, { x: 300, y: 100, lado: 300 }],
    ['past the left and top edges', -1000, -1000, { x: 0, y: 0, lado: 300 }],
    ['past the right and bottom edges', 1000, 1000, { x: 500, y: 300, lado: 300 }],
  ])('a move %s stays in the picture', (_what, dx, dy, square) => {
    expect(movido({ x: 250, y: 150, lado: 300 }, dx, dy, 800, 600)).toEqual(square);
  });

  it('the largest square of a landscape picture moves only sideways', () => {
    // Side 600 equals the height, so y can only be 0, while x may go up to 200.
    expect(movido(start, 30, 30, 800, 600)).toEqual({ x: 130, y: 0, lado: 600 });
  });

  it('the cut is whole pixels, at least one', () => {
    expect(emPixels({ x: 10.4, y: 20.6, lado: 299.5 })).toEqual({ x: 10, y: 21, lado: 300 });
    expect(emPixels({ x: 0, y: 0, lado: 0.2 })).toEqual({ x: 0, y: 0, lado: 1 });
  });
});
