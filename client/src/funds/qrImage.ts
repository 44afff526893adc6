import QRCode from "qrcode";

const IMAGE_PX = 300;
const MARGIN_PX = 10;
const LEVEL = "M";

/**
 * The QR image of a receiving address, made on the device (no outside service learns the
 * address): an SVG of 300 by 300 with a margin of 10 px, as a data address for an <img>.
 */
export async function qrImage(address: string): Promise<string> {
  // The library counts its margin in modules: 10 px of the 300 is this many of them.
  const modules = QRCode.create(address, { errorCorrectionLevel: LEVEL }).modules.size;
  const margin = (modules * MARGIN_PX) / (IMAGE_PX - 2 * MARGIN_PX);
  const svg = await QRCode.toString(address, { type: "svg", width: IMAGE_PX, margin, errorCorrectionLevel: LEVEL });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
