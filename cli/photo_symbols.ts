// How the tool reads the PDF417 symbols of a photo with the scanner's own reading strategy: the
// views photo_views.ts makes of it, each shown to a fresh strategy as the same frame again until
// every way of the schedule has had its turn, so that every read goes through the strategy's
// judge. Every symbol found is given, each read and judged on its own.
import { framesPerCycle, ReadStrategy } from "../scanner/reading/read_strategy.ts";
import type { Grey } from "../scanner/reading/types.ts";
import { otherBarcode } from "./other_barcode.ts";
import type { PhotoKind } from "./photo_decode.ts";
import { framePixels, photoPlan, shrunk } from "./photo_views.ts";
import { ToolError } from "./tool_error.ts";

/** Thrown when the only reads of a photo were too thin to deliver. */
export class TooDamaged extends Error {}

/**
 * What reading one view of a photo gave: its symbols' bytes (one, or a structured-append
 * sequence), or whether its only reads were too thin to deliver. The strategy is made for a
 * stream of frames and tries other ways on each frame that misses; a view is shown to it as the
 * same frame again, with `budget` for each (none by default), until every way has had its turn.
 * Those are the same pixels each time, one piece of evidence: a read too thin to deliver at once
 * waits for a read of other pixels, which a photo never gives.
 */
export async function readView(
  view: Grey,
  budget = Number.POSITIVE_INFINITY,
): Promise<{ symbols: Uint8Array[] } | { thin: boolean }> {
  const pixels = framePixels(view);
  const strategy = new ReadStrategy({ budget });
  // With no budget, each frame runs every way of the steps it comes to: one cycle of the schedule
  // tries them all.
  let thin = false;
  for (let frame = 0; frame < framesPerCycle; frame++) {
    const symbols = await strategy.read(pixels);
    if (symbols.length > 0) return { symbols: symbols.map((s) => s.bytes.slice()) };
    thin ||= (strategy.lastFrame.withheld ?? []).length > 0;
  }
  return { thin };
}

/**
 * Work a region's frame may spend (see scanner/reading/budget.ts): each step's first way, and
 * more only while they fit about one reader pass over a 550x550 image. Every way of every step
 * on texture that is no symbol (a label's text between two box edges) took up to 0.4 s a region;
 * held to this, the symbols of the label photos measured read as they did with no limit.
 */
const REGION_BUDGET = 3e5;

/** Pixels at most of the image the reader is asked, for the message, what other barcode it holds. */
const OTHER_PIXELS = 2e6;

/**
 * The raw bytes of the PDF417 symbols in a photo, each read on its own from the views
 * photo_views.ts makes of it, the same bytes once: the photo whole, then every region where a
 * symbol may be (the symbol the whole photo showed is mostly read there again, and given once).
 * A photo whose only reads were too thin to deliver is refused as too damaged to trust.
 */
export async function photoSymbols(grey: Grey, kind: PhotoKind): Promise<Uint8Array[]> {
  const plan = photoPlan(grey);
  const symbols: Uint8Array[] = [];
  let thin = false;
  const take = (read: Awaited<ReturnType<typeof readView>>) => {
    if ("thin" in read) {
      thin ||= read.thin;
      return false;
    }
    for (const bytes of read.symbols) {
      if (!symbols.some((s) => sameBytes(s, bytes))) symbols.push(bytes);
    }
    return true;
  };
  for (const view of plan.whole()) if (take(await readView(view))) break;
  for (const view of plan.regions()) take(await readView(view, REGION_BUDGET));
  if (symbols.length > 0) return symbols;
  if (thin) throw new TooDamaged();
  const factor = Math.ceil(Math.sqrt((grey.width * grey.height) / OTHER_PIXELS));
  const other = await otherBarcode(factor > 1 ? shrunk(grey, factor) : grey);
  if (other) {
    throw new ToolError(
      `the ${kind} image holds ${other}, not a PDF417 barcode: a driver's license barcode is a ` +
        "PDF417, a wide rectangle of many thin stacked rows",
    );
  }
  throw new ToolError(
    `no readable PDF417 barcode in the ${kind} image; what helps: the barcode in focus and ` +
      "filling more of the photo, even light without glare, and the whole barcode in the frame",
  );
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);
