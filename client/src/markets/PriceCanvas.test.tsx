/*
 * Checks which colours PriceCanvas paints with, by swapping the browser's 2D context and
 * ResizeObserver for fakes. The fake context appends an entry to the shared `paints` list for each
 * fill and stroke, and the fake observer hands its callback to the test through `resize`. The test
 * then follows one chart through first size, theme change, new price and unmount, reading `paints`
 * after each step.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { PriceCanvas } from "./PriceCanvas.tsx";
import { priceChartGeometry } from "./priceChart.ts";

/** What the canvas was asked to stroke and fill, with the colours in force at the time. */
interface Paint {
  op: "stroke" | "fill";
  style: string;
  alpha: number;
  stops: Array<[number, string]>;
}

let paints: Paint[];
/**
 * Set while the component observes its canvas and cleared on disconnect; calling it plays the part
 * of the browser reporting a 500 × 180 box.
 */
let resize: (() => void) | undefined;

function fakeContext() {
  let stops: Array<[number, string]> = [];
  const context = {
    fillStyle: "#000000" as unknown,
    strokeStyle: "#000000" as unknown,
    globalAlpha: 1,
    lineWidth: 1,
    lineJoin: "miter",
    setTransform() {},
    clearRect() {
      // A draw starts by clearing the canvas, so emptying the list here leaves only the latest
      // draw's entries to assert on.
      paints = [];
    },
    beginPath() {},
    moveTo() {},
    lineTo() {},
    closePath() {},
    createLinearGradient() {
      // A new array per gradient: entries already recorded keep the stops they were filled with.
      stops = [];
      return { addColorStop: (at: number, colour: string) => stops.push([at, colour]) };
    },
    fill() {
      // The array is stored by reference, which works because both stops are added before the
      // fill.
      paints.push({ op: "fill", style: "gradient", alpha: context.globalAlpha, stops });
    },
    stroke() {
      paints.push({ op: "stroke", style: String(context.strokeStyle), alpha: context.globalAlpha, stops: [] });
    },
  };
  return context;
}

beforeEach(() => {
  paints = [];
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => fakeContext() as unknown as CanvasRenderingContext2D,
  );
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe() {
        resize = () =>
          this.callback(
            [{ contentRect: { width: 500, height: 180 } } as ResizeObserverEntry],
            this as unknown as ResizeObserver,
          );
      }
      disconnect() {
        resize = undefined;
      }
    },
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute("data-velmora-theme");
  document.documentElement.style.removeProperty("--chart-line");
});

const geometry = priceChartGeometry([100, 101, 99, 102]);

it("draws the line and its fading fill in the theme's chart colour, and again in the new one after a theme change", async () => {
  const root = document.documentElement;
  root.style.setProperty("--chart-line", "#20d59f");
  const view = render(<PriceCanvas geometry={geometry} label="BTC price" points={4} />);
  // Nothing is painted until a size arrives, since the component skips drawing while its width is
  // 0.
  act(() => resize?.());

  expect(paints).toEqual([
    {
      op: "fill",
      style: "gradient",
      alpha: 0.12,
      stops: [
        [0, "#20d59f"],
        [1, "rgba(32, 213, 159, 0)"],
      ],
    },
    { op: "stroke", style: "#20d59f", alpha: 1, stops: [] },
  ]);

  // a palette with its own chart colour: the switch of the attribute repaints at once
  root.style.setProperty("--chart-line", "#ffe08a");
  await act(async () => {
    root.setAttribute("data-velmora-theme", "black-gold");
    // Mutation observers report in a microtask, so waiting for a timer lets the repaint happen
    // before the assertion.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // Takes the stroke's colour and the fill's top stop, so both parts must have switched.
  expect(paints.map((p) => (p.op === "stroke" ? p.style : p.stops[0]?.[1]))).toEqual(["#ffe08a", "#ffe08a"]);

  // a new price keeps the colour read at the switch
  view.rerender(<PriceCanvas geometry={priceChartGeometry([100, 103])} label="BTC price" points={2} />);
  expect(paints.find((p) => p.op === "stroke")?.style).toBe("#ffe08a");

  // after the chart has gone, a theme change draws nothing
  view.unmount();
  // Unmounting does not clear the canvas, so the last draw's entries are dropped by hand before
  // checking that no new ones come.
  paints = [];
  root.setAttribute("data-velmora-theme", "dark-purple");
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(paints).toEqual([]);
});
