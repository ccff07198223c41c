// Drawing with a white halo so that dark lines and texts read on any base map.

/** Font family of every text drawn on the map. */
export const MAP_FONT = 'Roboto, "Noto Sans", system-ui, sans-serif';

/** Near-black of lines and texts (ARGB 0xFF111111). */
export const INK = '#111111';
/** Halo under lines: white at 55 %, the line's width + 1.6 px. */
export const LINE_HALO = 'rgba(255,255,255,0.55)';
export const LINE_HALO_EXTRA = 1.6;
/** Outline under texts: white at 85 %, 3 px. */
export const TEXT_HALO = 'rgba(255,255,255,0.85)';
export const TEXT_HALO_WIDTH = 3;

/** A canvas font string: weight, size in CSS pixels, the map's family. */
export function mapFont(sizePx: number, weight: number, italic = false): string {
  return `${italic ? 'italic ' : ''}${weight} ${sizePx}px ${MAP_FONT}`;
}

/** Strokes the current path twice: a white halo `width` + 1.6 wide, then ink `width` wide; round ends. */
export function strokeWithHalo(ctx: CanvasRenderingContext2D, width: number): void {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = LINE_HALO;
  ctx.lineWidth = width + LINE_HALO_EXTRA;
  ctx.stroke();
  ctx.strokeStyle = INK;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** A text centred on (x, y) in CSS pixels: white outline first, then ink. Sets the font. */
export function textWithHalo(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, font: string): void {
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = TEXT_HALO;
  ctx.lineWidth = TEXT_HALO_WIDTH;
  ctx.strokeText(text, x, y);
  ctx.fillStyle = INK;
  ctx.fillText(text, x, y);
}
