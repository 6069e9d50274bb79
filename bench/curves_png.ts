// Read-rate curves as a PNG, drawn with nothing but a few rectangles, lines and a 5x7 font:
// one panel per sweep, the share of frames read against the sweep's setting, a line per reader.
import { encodeRgbPng } from "../tools/png.ts";

export interface Curve {
  readonly label: string;
  /**
   * Red, green and blue from 0 to 255, written as they are into the canvas bytes.
   */
  readonly colour: readonly [number, number, number];
  /** Read share (0-1) per setting, in the panel's order. */
  readonly rates: readonly number[];
  readonly dashed?: boolean;
}

export interface Panel {
  readonly title: string;
  /**
   * These are spaced evenly by position, not by value, so an uneven sweep still gets equal steps
   * along the axis. Each curve's rates pair with them by index.
   */
  readonly settings: readonly number[];
  /**
   * The legend is drawn from the first panel alone, so a curve needs the same label, colour and
   * dash in each panel for the legend to hold.
   */
  readonly curves: readonly Curve[];
}

// HD44780-style glyphs, seven rows of five bits (the high bit on the left).
const font: Record<string, readonly number[]> = {
  "0": [14, 17, 19, 21, 25, 17, 14],
  "1": [4, 12, 4, 4, 4, 4, 14],
  "2": [14, 17, 1, 2, 4, 8, 31],
  "3": [31, 2, 4, 2, 1, 17, 14],
  "4": [2, 6, 10, 18, 31, 2, 2],
  "5": [31, 16, 30, 1, 1, 17, 14],
  "6": [6, 8, 16, 30, 17, 17, 14],
  "7": [31, 1, 2, 4, 8, 8, 8],
  "8": [14, 17, 17, 14, 17, 17, 14],
  "9": [14, 17, 17, 15, 1, 2, 12],
  A: [14, 17, 17, 17, 31, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [28, 18, 17, 17, 17, 18, 28],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 17, 10, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  ".": [0, 0, 0, 0, 0, 12, 12],
  ",": [0, 0, 0, 0, 12, 4, 8],
  "%": [24, 25, 2, 4, 8, 19, 3],
  "-": [0, 0, 0, 31, 0, 0, 0],
  "/": [0, 1, 2, 4, 8, 16, 0],
  ":": [0, 12, 12, 0, 12, 12, 0],
  "(": [2, 4, 8, 8, 8, 4, 2],
  ")": [8, 4, 2, 2, 2, 4, 8],
  "°": [12, 18, 18, 12, 0, 0, 0],
  "=": [0, 0, 31, 0, 31, 0, 0],
  ">": [8, 4, 2, 1, 2, 4, 8],
  "@": [14, 17, 1, 13, 21, 21, 14],
  " ": [0, 0, 0, 0, 0, 0, 0],
};

type Colour = readonly [number, number, number];

/**
 * An RGBA pixel buffer, row by row from the top left. Filling it with 255 makes it opaque white,
 * and drawing writes three bytes a pixel, so alpha stays at 255.
 */
class Canvas {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4).fill(255);
  }

  dot(x: number, y: number, c: Colour): void {
    const px = Math.round(x);
    const py = Math.round(y);
    // Drawing past an edge is clipped here. Without the check, an x beyond the width would land on
    // the next row.
    if (px < 0 || py < 0 || px >= this.width || py >= this.height) return;
    const o = (py * this.width + px) * 4;
    this.data.set(c, o);
  }

  rect(x: number, y: number, w: number, h: number, c: Colour): void {
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.dot(x + i, y + j, c);
  }

  /** A line `thick` pixels wide; dashed lines draw 6 pixels of every 10. */
  line(x0: number, y0: number, x1: number, y1: number, c: Colour, thick = 1, dashed = false) {
    const length = Math.hypot(x1 - x0, y1 - y0);
    // Two steps a pixel leave no gaps after rounding. The minimum of 1 keeps a line of zero length
    // from dividing by zero, so it still draws its point.
    const steps = Math.max(1, Math.ceil(length * 2));
    const r = (thick - 1) / 2;
    for (let k = 0; k <= steps; k++) {
      // k / 2 is roughly the distance in pixels: steps 0 to 11 are drawn and 12 to 19 skipped. The
      // pattern restarts with each call, so a segment shorter than 6 pixels comes out solid.
      if (dashed && (k / 2) % 10 >= 6) continue;
      const x = x0 + ((x1 - x0) * k) / steps;
      const y = y0 + ((y1 - y0) * k) / steps;
      for (let j = -r; j <= r; j++) for (let i = -r; i <= r; i++) this.dot(x + i, y + j, c);
    }
  }

  /** Text in capitals, `scale` pixels a font dot; returns its width. */
  text(x: number, y: number, s: string, c: Colour, scale = 1): number {
    let at = x;
    for (const ch of s.toUpperCase()) {
      // A character without a glyph becomes a blank of the same width.
      const rows = font[ch] ?? font[" "]!;
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          // Column 0 is bit 4: a row of 4 (00100) lights only the middle column.
          if ((bits >> (4 - col)) & 1)
            this.rect(at + col * scale, y + row * scale, scale, scale, c);
        }
      });
      // Five columns and one of spacing, so the returned width includes the gap after the last
      // character.
      at += 6 * scale;
    }
    return at - x;
  }
}

const grey: Colour = [200, 200, 200];
const ink: Colour = [40, 40, 40];

/**
 * Whole numbers print as they are; others lose their trailing zeros: 0.5 goes through "0.50" to
 * "0.5", and 0.025 keeps its third decimal.
 */
const label = (v: number) =>
  Number.isInteger(v) ? String(v) : v.toFixed(v < 0.1 ? 3 : 2).replace(/0+$/, "");

/** How far apart lines that meet at a setting are drawn, in pixels: a 2-pixel line and a gap. */
const besideGap = 4;

/**
 * Per curve and setting, how far below its value its line runs, in pixels. Curves at the same
 * value at a setting are drawn side by side there, the first curve uppermost, the group centred
 * on the value: drawn on the value itself, the line on top would hide every other one (our
 * readers share 100 % over most of a sweep).
 */
function sideBySide(curves: readonly Curve[], count: number): number[][] {
  const offsets = curves.map(() => new Array<number>(count).fill(0));
  for (let k = 0; k < count; k++) {
    const atValue = new Map<number, number[]>();
    curves.forEach((curve, i) => {
      // Shares are counts over a few streams: equal ones are equal to far below a pixel.
      const key = Math.round((curve.rates[k] ?? 0) * 1e6);
      atValue.set(key, [...(atValue.get(key) ?? []), i]);
    });
    for (const members of atValue.values()) {
      members.forEach((i, j) => {
        offsets[i]![k] = (j - (members.length - 1) / 2) * besideGap;
      });
    }
  }
  return offsets;
}

/**
 * Draws the panels in a grid of `columns`, with a legend of the first panel's curves on top.
 * The first curve is drawn last, on top where lines cross: list ours first.
 */
export function curvesPng(title: string, panels: readonly Panel[], columns = 3): Uint8Array {
  const pw = 420;
  const ph = 262;
  const width = pw * columns + 20;
  // The legend in as many lines as its entries take: a swatch, the label (6 pixels a letter).
  const entryWidth = (curve: Curve) => 32 + 6 * curve.label.length + 20;
  const legend: { curve: Curve; x: number; line: number }[] = [];
  let lx = 14;
  let line = 0;
  for (const curve of panels[0]?.curves ?? []) {
    if (lx > 14 && lx + entryWidth(curve) > width - 14) {
      lx = 14;
      line++;
    }
    legend.push({ curve, x: lx, line });
    lx += entryWidth(curve);
  }
  const lineHeight = 14;
  const top = 68 + line * lineHeight;
  const rows = Math.ceil(panels.length / columns);
  const canvas = new Canvas(width, top + ph * rows + 10);
  canvas.text(14, 10, title, ink, 2);
  for (const { curve, x, line } of legend) {
    const y = 40 + line * lineHeight;
    canvas.line(x, y, x + 24, y, curve.colour, 3, curve.dashed);
    canvas.text(x + 30, y - 3, curve.label, ink);
  }
  canvas.text(
    14,
    top - 16,
    "Lines at the same share run side by side there, in the order of the legend from the top",
    ink,
  );
  panels.forEach((panel, n) => {
    const ox = 10 + (n % columns) * pw;
    const oy = top + Math.floor(n / columns) * ph;
    const left = ox + 40;
    const right = ox + pw - 16;
    const upper = oy + 28;
    const lower = oy + ph - 40;
    canvas.text(ox + 40, oy + 6, panel.title, ink);
    const yOf = (rate: number) => lower - rate * (lower - upper);
    const count = panel.settings.length;
    const xOf = (k: number) => left + (count === 1 ? 0 : (k * (right - left)) / (count - 1));
    for (const rate of [0, 0.5, 0.9, 1]) {
      canvas.line(
        left,
        yOf(rate),
        right,
        yOf(rate),
        rate === 0.9 || rate === 0.5 ? [150, 150, 150] : grey,
      );
      canvas.text(ox + 4, yOf(rate) - 3, `${Math.round(rate * 100)}%`, ink);
    }
    // Every setting's tick, a label on as many as fit.
    const every = Math.ceil(count / 12);
    panel.settings.forEach((s, k) => {
      canvas.line(xOf(k), lower, xOf(k), lower + 4, ink);
      if (k % every === 0) {
        const text = label(s);
        canvas.text(xOf(k) - text.length * 3, lower + 14, text, ink);
      }
    });
    canvas.line(left, upper, left, lower, ink);
    canvas.line(left, lower, right, lower, ink);
    const offsets = sideBySide(panel.curves, count);
    for (let i = panel.curves.length - 1; i >= 0; i--) {
      const curve = panel.curves[i]!;
      const yAt = (k: number) => yOf(curve.rates[k]!) + offsets[i]![k]!;
      curve.rates.forEach((_, k) => {
        if (k > 0)
          canvas.line(xOf(k - 1), yAt(k - 1), xOf(k), yAt(k), curve.colour, 2, curve.dashed);
        canvas.rect(xOf(k) - 1, yAt(k) - 1, 3, 3, curve.colour);
      });
    }
  });
  return encodeRgbPng(canvas);
}
