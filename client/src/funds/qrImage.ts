import QRCode from "qrcode";

/**
 * The QR image of a receiving address, made on the device (no outside service learns the
 * address): an SVG of 300 by 300 with a margin of 10, as a data address for an <img>.
 */
export async function qrImage(address: string): Promise<string> {
  const svg = await QRCode.toString(address, { type: "svg", width: 300, margin: 10, errorCorrectionLevel: "M" });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
