// Draws the app's icons and writes them to public/: a licence card with a stacked barcode, in the
// colours of the light scheme. The PNGs are committed; run this again only when the art changes.
//   npx tsx tools/make_icons.ts
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { runnerImport } from "vite";
import type { AppColors } from "../app/app_colors.ts";
import { chromiumArgs, chromiumPath } from "./chromium_path.ts";

const publicDir = fileURLToPath(new URL("../public/", import.meta.url));

// Bar and space widths (in modules, bar first) of the barcode's middle part, one list per row;
// every row is framed by the start and stop patterns of a PDF417 symbol.
const startPattern = [8, 1, 1, 1, 1, 1, 1, 3];
const stopPattern = [7, 1, 1, 3, 1, 1, 1, 2, 1];
const rows = [
  [3, 1, 1, 2, 2, 1, 1, 3, 2, 1, 2, 2],
  [1, 2, 3, 1, 1, 1, 2, 2, 1, 3, 2, 2],
  [2, 1, 1, 3, 1, 2, 3, 1, 1, 2, 2, 2],
];

function barcode(x: number, y: number, module: number, rowHeight: number, fill: string): string {
  const bars: string[] = [];
  rows.forEach((middle, row) => {
    let at = x;
    [...startPattern, ...middle, ...stopPattern].forEach((width, i) => {
      if (i % 2 === 0) {
        const top = y + row * rowHeight;
        bars.push(`<rect x="${at}" y="${top}" width="${width * module}" height="${rowHeight}"/>`);
      }
      at += width * module;
    });
  });
  return `<g fill="${fill}">${bars.join("")}</g>`;
}

/** The card and its barcode on a 512 grid, centred on (256, 256). */
function card({ icon }: AppColors): string {
  const line = (y: number, width: number) =>
    `<rect x="204" y="${y}" width="${width}" height="18" rx="9" fill="${icon.primaryContainer}"/>`;
  return [
    `<rect x="60" y="124" width="392" height="264" rx="28" fill="${icon.onPrimary}"/>`,
    // The holder's photo and three lines of text.
    `<rect x="92" y="156" width="88" height="108" rx="12" fill="${icon.primaryContainer}"/>`,
    `<circle cx="136" cy="196" r="22" fill="${icon.onPrimaryContainer}"/>`,
    `<path d="M100 264 a36 32 0 0 1 72 0 z" fill="${icon.onPrimaryContainer}"/>`,
    line(164, 216),
    line(200, 168),
    line(236, 192),
    // 56 modules of 5.6 units fill the card's inner width; three rows of 22.
    barcode(99.2, 292, 5.6, 22, icon.onPrimaryContainer),
  ].join("");
}

/** "any": a rounded square with transparent corners. "maskable": full bleed, art in the safe zone. */
function iconSvg(colors: AppColors, purpose: "any" | "maskable"): string {
  const background =
    purpose === "any"
      ? `<rect width="512" height="512" rx="112" fill="${colors.icon.primary}"/>`
      : `<rect width="512" height="512" fill="${colors.icon.primary}"/>`;
  // The safe zone of a maskable icon is the centred circle of 80% of its width: scaled to 80%, the
  // card's corners (a diagonal of 473 units before) stay inside it.
  const art =
    purpose === "any"
      ? card(colors)
      : `<g transform="translate(256 256) scale(0.8) translate(-256 -256)">${card(colors)}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${background}${art}</svg>`;
}

/** An .ico file whose images are PNGs, as every current browser reads them. */
function ico(images: { size: number; png: Uint8Array }[]): Uint8Array {
  const headerSize = 6 + 16 * images.length;
  const total = headerSize + images.reduce((sum, image) => sum + image.png.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true); // type: icon
  view.setUint16(4, images.length, true);
  let offset = headerSize;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    out[entry] = size % 256;
    out[entry + 1] = size % 256;
    view.setUint16(entry + 4, 1, true); // colour planes
    view.setUint16(entry + 6, 32, true); // bits per pixel
    view.setUint32(entry + 8, png.length, true);
    view.setUint32(entry + 12, offset, true);
    out.set(png, offset);
    offset += png.length;
  });
  return out;
}

async function main(): Promise<void> {
  // The colour utilities only load through Vite's module runner, not from a plain Node script.
  const { module } = await runnerImport<typeof import("../app/app_colors.ts")>(
    fileURLToPath(new URL("../app/app_colors.ts", import.meta.url)),
    {
      configFile: false,
      logLevel: "silent",
      environments: { inline: { resolve: { noExternal: true } } },
    },
  );
  const colors = module.appColors();
  const svgs = { any: iconSvg(colors, "any"), maskable: iconSvg(colors, "maskable") };

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const render = async (svg: string, size: number): Promise<Uint8Array> => {
      await page.setViewportSize({ width: size, height: size });
      const sized = svg.replace("<svg ", `<svg width="${size}" height="${size}" `);
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
      );
      return page.screenshot({ omitBackground: true });
    };
    const outputs: [string, string, number][] = [
      ["icon-192.png", svgs.any, 192],
      ["icon-512.png", svgs.any, 512],
      ["icon-maskable-192.png", svgs.maskable, 192],
      ["icon-maskable-512.png", svgs.maskable, 512],
      // iOS rounds the corners itself and shows transparency as black: full bleed.
      ["apple-touch-icon.png", svgs.maskable, 180],
    ];
    for (const [name, svg, size] of outputs) {
      await writeFile(`${publicDir}${name}`, await render(svg, size));
    }
    const favicon = ico([
      { size: 16, png: await render(svgs.any, 16) },
      { size: 32, png: await render(svgs.any, 32) },
      { size: 48, png: await render(svgs.any, 48) },
    ]);
    await writeFile(`${publicDir}favicon.ico`, favicon);
  } finally {
    await browser.close();
  }
  console.log(`Icons written to ${publicDir}`);
}

await main();
