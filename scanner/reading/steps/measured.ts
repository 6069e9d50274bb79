// The symbols only the reader saw, placed and measured by the pattern scan of their cut-outs, as
// our decoder comes to read: it needs their module, which at a pixel or so the reader's corners do
// not give and the scan of the whole frame missed (its rows too far apart, its window too wide for
// such modules). Not before: a later step mostly reads them or finds them. Each is looked for in
// the rescue's cut-out, then in a sharpened one grown to a licence symbol's height (the reader's
// quad often spans a few of its rows only).
import { workPerPixel } from "../budget.ts";
import { cutOutOf, cutOutSize } from "../cut_out.ts";
import { sharpen } from "../filters.ts";
import { toFrame, type View } from "../frame_image.ts";
import { locate } from "../locate.ts";
import type { Grey, Quad } from "../types.ts";
import { scanRowGap } from "../view_reading.ts";
import { quadCentre, unwarpPoint, warpQuad, warpSize } from "../warp.ts";
import type { Step } from "./step.ts";

/** Work per pixel of a cut-out of making it and scanning it for patterns. */
const scanWork = workPerPixel.warp + workPerPixel.locate;

export const measured: Step = {
  name: "measured",
  onFound: true,
  takes: "seen by reader",
  applies: (frame, stream) => stream.codewords && frame.seenOnlyByReader().length > 0,
  *attempts(frame) {
    for (const quad of frame.seenOnlyByReader()) {
      const size = cutOutSize(frame.grey, quad);
      yield { name: "measured", work: size.width * size.height * scanWork };
      const cut = cutOutOf(frame.grey, quad);
      let view = cut.view;
      let found = locate(view.image, scanRowGap(view.image.height))[0];
      if (!found) {
        const sharp = tallCutSize(frame.grey, size.width);
        yield { name: "measured: sharpened", work: sharp.width * sharp.height * scanWork };
        view = sharpCut(frame.grey, quad, sharp);
        found = locate(view.image, scanRowGap(view.image.height))[0];
      }
      if (found)
        yield { kind: "unread", quad: toFrame(view, found.quad), module: found.module / cut.scale };
    }
    return false;
  },
};

/**
 * A licence's symbol is at most about this high for its width: 358 modules wide (17 data columns
 * with its patterns and row indicators) and at most 90 rows of about 3 modules, 270 high.
 */
const tallestSymbol = 0.8;

/**
 * Half the tall cut-out's length along the rows and across them, in shares of the quad's length
 * and of `tallestSymbol` of it: a twentieth past each end and each side, for corners a little off.
 */
const halfSpan = 0.55;

/**
 * The size of the tall cut-out, as wide as the first so of the same scale along the rows; the
 * size the warp makes, which its bound may have shrunk: the way back must match it.
 */
const tallCutSize = (grey: Grey, width: number) =>
  warpSize(grey, width, Math.round(width * tallestSymbol));

/**
 * The cut-out of a symbol the reader saw made again, bicubic and sharpened, over its quad grown
 * down and up to the height a licence's symbol may have: at a module of about a pixel the
 * reader's quad spans a few of its rows only, and the bars' runs blur together for the pattern
 * scan unless sharpened.
 */
function sharpCut(grey: Grey, quad: Quad, size: { width: number; height: number }): View {
  const { topLeft: a, topRight: b, bottomRight: c, bottomLeft: d } = quad;
  const along = { x: (b.x - a.x + c.x - d.x) / 2, y: (b.y - a.y + c.y - d.y) / 2 };
  const length = Math.hypot(along.x, along.y);
  const down = {
    x: (-along.y / length) * tallestSymbol * length,
    y: (along.x / length) * tallestSymbol * length,
  };
  const mid = quadCentre(quad);
  const at = (s: number, t: number) => ({
    x: mid.x + s * along.x + t * down.x,
    y: mid.y + s * along.y + t * down.y,
  });
  const tall = {
    topLeft: at(-halfSpan, -halfSpan),
    topRight: at(halfSpan, -halfSpan),
    bottomRight: at(halfSpan, halfSpan),
    bottomLeft: at(-halfSpan, halfSpan),
  };
  const image = sharpen(warpQuad(grey, tall, size.width, size.height, "cubic"));
  return { image, toFrame: (p) => unwarpPoint(tall, size.width, size.height, p) };
}
