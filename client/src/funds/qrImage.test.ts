import { describe, expect, it } from "vitest";
import { qrImage } from "./qrImage.ts";

/** The SVG's size, its drawing box and where its first dark module starts (the quiet zone's width). */
async function layout(address: string) {
  const svg = decodeURIComponent((await qrImage(address)).replace(/^data:image\/svg\+xml;charset=utf-8,/, ""));
  const width = Number(/width="([\d.]+)"/.exec(svg)?.[1]);
  const box = Number(/viewBox="0 0 ([\d.]+) [\d.]+"/.exec(svg)?.[1]);
  // The top-left finder pattern makes the first dark module the corner one.
  const start = Number(/stroke="#000000" d="M([\d.]+) /.exec(svg)?.[1]);
  return { width, marginPx: (start / box) * width };
}

describe("qrImage", () => {
  it.each([
    ["a TRC20 address", "TVeLmoraDevDepositAddressForTestsX"],
    ["a BEP20 address", `0x${"ab".repeat(20)}`],
  ])("draws %s 300 px wide with a 10 px margin", async (_name, address) => {
    const { width, marginPx } = await layout(address);
    expect(width).toBe(300);
    expect(marginPx).toBeCloseTo(10, 5);
  });
});
