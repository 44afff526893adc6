import { useEffect, useRef } from "react";
import { CHART_LINE_TOKEN, readToken, transparentOf, watchTheme } from "./chartColours.ts";
import { CHART_HEIGHT, CHART_WIDTH, type ChartGeometry } from "./priceChart.ts";

const LINE_WIDTH = 2.5;
/** The fill under the line starts at this opacity of the line's colour and fades out downwards. */
const FILL_OPACITY = 0.12;

interface PriceCanvasProps {
  geometry: ChartGeometry | null;
  label: string;
  points: number;
}

interface Size {
  width: number;
  height: number;
  ratio: number;
}

/** The line's colour from the theme's variables; the canvas's own text colour if they are not loaded. */
function lineColour(canvas: HTMLCanvasElement): string {
  return readToken(CHART_LINE_TOKEN) || getComputedStyle(canvas).color;
}

function draw(canvas: HTMLCanvasElement, size: Size, geometry: ChartGeometry | null, colour: string): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  const { width, height, ratio } = size;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  if (!geometry || width === 0 || height === 0) return;
  // the drawing's box is stretched to the canvas; the stroke keeps its width
  const sx = (width / CHART_WIDTH) * ratio;
  const sy = (height / CHART_HEIGHT) * ratio;
  const points = geometry.points;
  let top = CHART_HEIGHT;
  context.beginPath();
  points.forEach(([x, y], i) => {
    if (y < top) top = y;
    if (i === 0) context.moveTo(x * sx, y * sy);
    else context.lineTo(x * sx, y * sy);
  });
  context.lineTo(CHART_WIDTH * sx, CHART_HEIGHT * sy);
  context.lineTo(0, CHART_HEIGHT * sy);
  context.closePath();
  // the canvas gives the colour back in a plain form, whatever form the variable holds it in
  context.fillStyle = colour;
  const line = String(context.fillStyle);
  const fill = context.createLinearGradient(0, top * sy, 0, CHART_HEIGHT * sy);
  fill.addColorStop(0, line);
  fill.addColorStop(1, transparentOf(line));
  context.fillStyle = fill;
  context.globalAlpha = FILL_OPACITY;
  context.fill();
  context.globalAlpha = 1;
  context.beginPath();
  points.forEach(([x, y], i) => {
    if (i === 0) context.moveTo(x * sx, y * sy);
    else context.lineTo(x * sx, y * sy);
  });
  context.strokeStyle = line;
  context.lineWidth = LINE_WIDTH * ratio;
  context.lineJoin = "round";
  context.stroke();
}

/**
 * The price line drawn on a canvas, so that a new price repaints the chart without laying out
 * the page. The element carries the chart's accessible name, its point count and its line.
 */
export function PriceCanvas({ geometry, label, points }: PriceCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sizeRef = useRef<Size>({ width: 0, height: 0, ratio: 1 });
  const geometryRef = useRef(geometry);
  const colourRef = useRef("");

  // The colour is read at mount and again at every theme change, not at every frame: reading
  // styles while the live figures change would have the browser recompute them at each draw.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    colourRef.current = lineColour(canvas);
    return watchTheme(() => {
      colourRef.current = lineColour(canvas);
      if (sizeRef.current.width > 0) draw(canvas, sizeRef.current, geometryRef.current, colourRef.current);
    });
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const box = entry.contentRect;
      const ratio = window.devicePixelRatio || 1;
      sizeRef.current = { width: box.width, height: box.height, ratio };
      canvas.width = Math.round(box.width * ratio);
      canvas.height = Math.round(box.height * ratio);
      draw(canvas, sizeRef.current, geometryRef.current, colourRef.current);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    geometryRef.current = geometry;
    const canvas = canvasRef.current;
    if (canvas && sizeRef.current.width > 0) draw(canvas, sizeRef.current, geometry, colourRef.current);
  }, [geometry]);

  return (
    <canvas
      ref={canvasRef}
      className="price-chart"
      role="img"
      aria-label={label}
      data-points={points}
      data-line={geometry?.line}
    />
  );
}
