/*
 * Renders LandingPage on its own and checks its buttons, its marks and the year in its footer.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LandingPage } from "./LandingPage.tsx";

afterEach(() => vi.useRealTimers());

describe("LandingPage", () => {
  // Strings must match the complete name, so "Login" does not also find "Login to Account"; the
  // patterns are for the two buttons with an arrow.
  it.each([["Login"], ["Create Account"], [/Get Started/], ["Login to Account"], [/Enter Velmora/]])(
    "%s leaves the landing page",
    async (name) => {
      const onLeave = vi.fn();
      render(<LandingPage onLeave={onLeave} />);
      await userEvent.click(screen.getByRole("button", { name }));
      expect(onLeave).toHaveBeenCalledTimes(1);
    },
  );

  it("has exactly the five buttons, and the decorative picture is hidden from screen readers", () => {
    render(<LandingPage onLeave={() => {}} />);
    expect(screen.getAllByRole("button")).toHaveLength(5);
    // The line break adds no space to the text content, hence "Smarter.Grow".
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Trade Smarter.Grow With Confidence.");
    // The mark stands beside the written name, so it is not announced a second time.
    expect(screen.queryAllByRole("img")).toEqual([]);
    const logos = [...document.querySelectorAll(".landing-logo, .hero-card")];
    // In document order these are the header, the hero card and the footer.
    expect(logos.map((l) => [l.querySelector("img")?.getAttribute("src"), l.querySelector("b")?.textContent])).toEqual([
      ["/favicon.svg", "VELMORA"],
      ["/favicon.svg", "VELMORA"],
      ["/favicon.svg", "VELMORA"],
    ]);
  });

  it("takes the footer's year from the device's clock", () => {
    // Only Date is faked; timers keep running as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Without a zone the time is read as local, so the year is 2031 in every time zone.
    vi.setSystemTime(new Date("2031-03-04T12:00:00"));
    render(<LandingPage onLeave={() => {}} />);
    expect(screen.getByText("© 2031 Velmora. All rights reserved.")).toBeInTheDocument();
  });
});
