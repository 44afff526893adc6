/*
 * Checks how the message boxes are announced, brought into view and given the focus after an
 * action, using a small form whose outcomes are set per test. Element rectangles and
 * scrollIntoView are replaced, so boxTop decides where a box seems to be drawn and scrolled
 * records each attempt to reveal it. The expected focus depends on what held it before: the box
 * takes it from the form's send button, but leaves it in a text field or on an unrelated button.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState, type FormEvent } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageBoxes } from "./MessageBoxes.tsx";
import { useFormAction } from "./useFormAction.ts";

/** A form whose request answers with the texts it is given in turn; a copy button beside it. */
function Fixture({ outcomes, reveal = true }: { outcomes: (string | Error)[]; reveal?: boolean }) {
  const { error, success, shown, setSuccess, submit, clear } = useFormAction((err) => (err as Error).message);
  const [turn, setTurn] = useState(0);
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    clear();
    // Once the list is used up the outcome is an empty text, which shows no box.
    const outcome = outcomes[turn] ?? "";
    setTurn(turn + 1);
    void submit(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)));
  };
  // With reveal off, revealKey is undefined, which is how a screen opts out of scrolling and focus
  // moves.
  return (
    <div>
      <MessageBoxes error={error} success={success} first="error" revealKey={reveal ? shown : undefined} />
      <button type="button" onClick={() => setSuccess("Address copied.")}>
        Copy
      </button>
      <form aria-label="Request" onSubmit={onSubmit}>
        <input aria-label="Amount" />
        <button type="submit">Send</button>
      </form>
    </div>
  );
}

const scrolled = vi.fn();
/** Where the boxes are drawn: above the window (the page was scrolled down to the form) or in it. */
let boxTop = -224;

beforeEach(() => {
  // Also drops the implementation that the test with the bar installs, which would otherwise move
  // boxTop in later tests.
  scrolled.mockReset();
  boxTop = -224;
  Element.prototype.scrollIntoView = scrolled;
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    // Boxes are 40 px high, so the starting value of -224 puts one from -224 to -184, wholly above
    // the window. Other elements sit at 300.
    const top = this.classList.contains("success-box") || this.classList.contains("error-box") ? boxTop : 300;
    return { top, bottom: top + 40, left: 20, right: 400, width: 380, height: 40, x: 20, y: top } as DOMRect;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // This was assigned directly rather than spied on, so restoring the mocks does not remove it.
  delete (Element.prototype as Partial<Element>).scrollIntoView;
});

/**
 * Fired events do not move the focus as a real click or key press would, so each branch sets it
 * first. The "enter" branch submits the form directly, leaving the focus in the field.
 */
async function sendBy(how: "button" | "enter") {
  if (how === "button") {
    const button = screen.getByRole("button", { name: "Send" });
    button.focus();
    fireEvent.click(button);
  } else {
    const field = screen.getByLabelText("Amount");
    field.focus();
    fireEvent.submit(screen.getByRole("form", { name: "Request" }));
  }
  // The outcome arrives through a promise; this empty async act lets it settle and render before
  // the test looks at the boxes.
  await act(async () => {});
}

describe("the message boxes after an action", () => {
  it.each([
    ["a success", "Deposit request submitted.", "status", "polite"],
    ["a refusal", new Error("Amount is too low."), "alert", "assertive"],
  ] as const)(
    "announce %s and give it the focus after a form was sent by its button",
    async (_name, outcome, role, live) => {
      render(<Fixture outcomes={[outcome]} />);
      await sendBy("button");
      const box = screen.getByRole(role);
      expect(box).toHaveTextContent(outcome instanceof Error ? outcome.message : outcome);
      expect(box).toHaveAttribute("aria-live", live);
      expect(box).toHaveFocus();
      expect(scrolled).toHaveBeenCalledWith({ block: "nearest", inline: "nearest" });
    },
  );

  it("bring the box into view but leave the focus in the field the form was sent from", async () => {
    render(<Fixture outcomes={["Saved."]} />);
    await sendBy("enter");
    expect(screen.getByRole("status")).toHaveTextContent("Saved.");
    expect(screen.getByLabelText("Amount")).toHaveFocus();
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it("bring a box the user can already see to the focus without scrolling", async () => {
    // From 120 to 160 the box lies inside the window, so only the focus has to move.
    boxTop = 120;
    render(<Fixture outcomes={["Saved."]} />);
    await sendBy("button");
    expect(screen.getByRole("status")).toHaveFocus();
    expect(scrolled).not.toHaveBeenCalled();
  });

  it("scroll clear of a bar that lies over the window's top", async () => {
    // Brought into view, the box's top sits at the window's top, under a 70 px bar.
    const bar = document.createElement("header");
    document.body.append(bar);
    // (An own method: the one every element shares is already stubbed above.)
    Object.defineProperty(bar, "getBoundingClientRect", { value: () => ({ top: 0, bottom: 70 }) as DOMRect });
    scrolled.mockImplementation(() => (boxTop = 0));
    // Scrolling by a negative top moves the content down: from 0, a top of -82 puts the box at 82,
    // which is 12 px below the 70 px bar.
    const scrollBy = vi.fn((options: ScrollToOptions) => (boxTop += -(options.top ?? 0)));
    vi.spyOn(window, "scrollBy").mockImplementation(scrollBy as unknown as typeof window.scrollBy);
    document.elementFromPoint = (_x: number, y: number) =>
      y < 70 ? bar : document.querySelector(".success-box, .error-box");
    // The finally block removes the bar and the document's own elementFromPoint even when an
    // expectation fails, so later tests do not see them.
    try {
      render(<Fixture outcomes={["Saved."]} />);
      await sendBy("button");
      expect(scrollBy.mock.calls).toEqual([[{ top: -82 }]]);
      expect(boxTop).toBe(82);
    } finally {
      delete (document as Partial<Document>).elementFromPoint;
      bar.remove();
    }
  });

  it("show the same refusal again when the form is sent again", async () => {
    render(<Fixture outcomes={[new Error("Amount is too low."), new Error("Amount is too low.")]} />);
    await sendBy("button");
    // The first refusal left the focus on the box; moving it away makes the last check prove that
    // the second refusal took it again.
    screen.getByRole("button", { name: "Send" }).focus();
    await sendBy("button");
    expect(scrolled).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("alert")).toHaveFocus();
  });

  it("leave the focus on a button that does something other than sending", () => {
    render(<Fixture outcomes={[]} />);
    const copy = screen.getByRole("button", { name: "Copy" });
    copy.focus();
    fireEvent.click(copy);
    expect(screen.getByRole("status")).toHaveTextContent("Address copied.");
    expect(copy).toHaveFocus();
    // The box is still brought into view once, although no form was sent and the focus stays put.
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it("stay where they are on a screen that does not ask for it", async () => {
    render(<Fixture outcomes={["Saved."]} reveal={false} />);
    await sendBy("button");
    expect(screen.getByRole("status")).toHaveTextContent("Saved.");
    expect(screen.getByRole("button", { name: "Send" })).toHaveFocus();
    expect(scrolled).not.toHaveBeenCalled();
  });

  it("show nothing for an empty answer", async () => {
    // An empty text is a successful outcome with nothing to say, so neither a box nor a scroll may
    // follow.
    render(<Fixture outcomes={[""]} />);
    await sendBy("button");
    expect(screen.queryByRole("status")).toBeNull();
    expect(scrolled).not.toHaveBeenCalled();
  });
});
