/*
 * Renders the notice for both kinds of build and checks what a sighted reader and a screen reader
 * would get. Text and waiting class are read through the DOM, while visibility to assistive
 * technology is read through the role query.
 */
import { render, screen } from "@testing-library/react";
import { StandInNotice } from "./StandInNotice.tsx";

const TEXT = "Development stand-in: these prices are simulated on this machine, not real exchange data.";

describe("the stand-in notice", () => {
  it.each([
    ["before prices arrive", false, true],
    ["once prices arrive", true, false],
  ])("in a stand-in build holds its place %s", (_when, shown, waiting) => {
    const { container } = render(<StandInNotice standIn shown={shown} />);
    const notice = container.querySelector(".standin-notice");
    // The same element from the first render on, so that its appearing moves nothing below it.
    expect(notice).not.toBeNull();
    expect(notice).toHaveTextContent(TEXT);
    expect(notice!.classList.contains("standin-notice-waiting")).toBe(waiting);
    // Role queries skip aria-hidden elements, so the waiting notice is in the DOM yet not found as
    // a note.
    if (waiting) expect(screen.queryByRole("note")).toBeNull();
    else expect(screen.getByRole("note")).toHaveTextContent(TEXT);
  });

  it("is not there at all when the prices come from the exchange", () => {
    const { container } = render(<StandInNotice standIn={false} shown />);
    expect(container).toBeEmptyDOMElement();
  });
});
