/**
 * The square a photo is cut from, in the picture's own pixels: where it
 * starts (`x`, `y`) and its side (`lado`). Every operation keeps the square
 * inside the picture, so whatever the person does, the cut has no empty edge.
 */

export interface Quadrado {
  x: number;
  y: number;
  lado: number;
}

/** How far the person can zoom in: the square's side down to this part of the picture's shorter side. */
export const AMPLIACAO_MAXIMA = 4;

/** The start: the largest square, in the middle of the picture. */
export function quadradoInicial(largura: number, altura: number): Quadrado {
  const lado = Math.min(largura, altura);
  return { x: (largura - lado) / 2, y: (altura - lado) / 2, lado };
}

/** How much the square is zoomed in: 1 for the largest square, up to AMPLIACAO_MAXIMA. */
export function ampliacao(q: Quadrado, largura: number, altura: number): number {
  return Math.min(largura, altura) / q.lado;
}

/** The square at zoom `valor` (clamped to 1..AMPLIACAO_MAXIMA), around the same centre as far as the picture allows. */
export function comAmpliacao(q: Quadrado, valor: number, largura: number, altura: number): Quadrado {
  const zoom = Math.min(AMPLIACAO_MAXIMA, Math.max(1, Number.isFinite(valor) ? valor : 1));
  const lado = Math.min(largura, altura) / zoom;
  const centroX = q.x + q.lado / 2;
  const centroY = q.y + q.lado / 2;
  return dentro({ x: centroX - lado / 2, y: centroY - lado / 2, lado }, largura, altura);
}

/** The square moved by `dx`, `dy` picture pixels, stopped at the picture's edges. */
export function movido(q: Quadrado, dx: number, dy: number, largura: number, altura: number): Quadrado {
  return dentro({ ...q, x: q.x + dx, y: q.y + dy }, largura, altura);
}

/** The square as whole pixels, for the cut. */
export function emPixels(q: Quadrado): Quadrado {
  const lado = Math.max(1, Math.round(q.lado));
  return { x: Math.round(q.x), y: Math.round(q.y), lado };
}

function dentro(q: Quadrado, largura: number, altura: number): Quadrado {
  const limitar = (v: number, max: number) => Math.min(Math.max(0, max), Math.max(0, v));
  return { lado: q.lado, x: limitar(q.x, largura - q.lado), y: limitar(q.y, altura - q.lado) };
}
