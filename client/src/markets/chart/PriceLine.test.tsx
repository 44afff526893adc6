/*
 * Renders PriceLine into a test document and inspects the resulting SVG. The cases cover a drawn
 * line with its area, a chart without geometry, and two charts side by side whose gradients must
 * not collide.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PriceLine } from "./PriceLine.tsx";
import { priceChartGeometry } from "./priceChart.ts";

describe("PriceLine", () => {
  it("draws the line and the area under it from the geometry, stretched to the chart box", () => {
    const geometry = priceChartGeometry([100, 101, 99, 102]);
    const { container } = render(<PriceLine geometry={geometry} label="BTC price" points={4} />);
    const svg = container.querySelector("svg.price-chart");
    // The view box has to match the 1000 × 360 space the geometry is computed in, or the points
    // would be scaled wrongly.
    expect(svg).toHaveAttribute("viewBox", "0 0 1000 360");
    expect(svg).toHaveAttribute("preserveAspectRatio", "none");
    expect(svg).toHaveAttribute("role", "img");
    expect(svg).toHaveAccessibleName("BTC price");
    expect(svg).toHaveAttribute("data-points", "4");
    expect(container.querySelector(".chart-line")).toHaveAttribute("points", geometry?.line);
    expect(container.querySelector(".chart-fill")).toHaveAttribute("points", geometry?.area);
  });

  it("draws nothing but the empty box without a geometry", () => {
    // The SVG stays in place even when there is nothing to plot, so its label and point count
    // remain available.
    const { container } = render(<PriceLine geometry={null} label="BTC price" points={1} />);
    expect(container.querySelector("svg.price-chart")).toBeInTheDocument();
    expect(container.querySelector(".chart-line, .chart-fill")).toBeNull();
  });

  it("fills each chart with a fade of its own that the document can find by its id", () => {
    const geometry = priceChartGeometry([1, 2]);
    // Both charts share one document, where equal ids would make both fills resolve to the first
    // gradient.
    const { container } = render(
      <>
        <PriceLine geometry={geometry} label="first" points={2} />
        <PriceLine geometry={geometry} label="second" points={2} />
      </>,
    );
    const ids = [...container.querySelectorAll(".chart-fill")].map((fill) => {
      // Pulls the id out of `url(#id)`; a fill of another form yields "", which the next assertion
      // rejects.
      const id = /^url\(#([\w-]+)\)$/.exec(fill.getAttribute("fill") ?? "")?.[1] ?? "";
      // an id a url() reference reaches: nothing that would need escaping
      expect(id).toMatch(/^[\w-]+$/);
      const fade = container.querySelector(`#${id}`);
      expect(fade?.tagName.toLowerCase()).toBe("lineargradient");
      // The gradient found must belong to the same SVG as the shape that refers to it.
      expect(fade?.closest("svg")).toBe(fill.closest("svg"));
      return id;
    });
    expect(new Set(ids).size).toBe(2);
  });
});
