import bwipjs from "bwip-js/node";

/** Bytes as a PDF417 PNG, as a card printer would lay out 720 bytes, with a white quiet zone. */
export function pdf417Png(bytes: Uint8Array): Promise<Buffer> {
  // `columns` is a PDF417 option of the barcode writer that its types do not list.
  const options: bwipjs.RenderOptions & { columns: number } = {
    bcid: "pdf417",
    text: String.fromCharCode(...bytes),
    binarytext: true,
    columns: 17,
    scale: 3,
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: "FFFFFF",
  };
  return bwipjs.toBuffer(options);
}
