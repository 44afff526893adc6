/*
 * Drives the rendered FAQ page through its buttons to check that answers open independently and
 * that nothing stays open after a remount, then checks the language mix of the content itself.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { FaqPage } from "./FaqPage.tsx";
import { FAQ } from "./faqContent.ts";

describe("FaqPage", () => {
  it("opens and closes each answer on its own, any number at once, all closed again on a new visit", async () => {
    const { unmount } = render(<FaqPage />);
    const questions = screen.getAllByRole("button");
    // One button for each question, so the count changes with the content.
    expect(questions).toHaveLength(5);
    expect(questions.every((q) => q.getAttribute("aria-expanded") === "false")).toBe(true);
    // A closed answer is still in the document, merely hidden, so the query finds it and
    // visibility is what has to be tested.
    expect(screen.queryByText(FAQ[0]!.answer)).not.toBeVisible();

    await userEvent.click(questions[0]!);
    await userEvent.click(questions[3]!);
    expect(screen.getByText(FAQ[0]!.answer)).toBeVisible();
    expect(screen.getByText(FAQ[3]!.answer)).toBeVisible();
    expect(screen.getByText(FAQ[1]!.answer)).not.toBeVisible();

    // The second click on question 0 closes that one; question 3 must stay open.
    await userEvent.click(questions[0]!);
    expect(screen.getByText(FAQ[0]!.answer)).not.toBeVisible();
    expect(questions[3]).toHaveAttribute("aria-expanded", "true");

    // The open set is component state, so unmounting discards it.
    unmount();
    render(<FaqPage />);
    expect(screen.getAllByRole("button").every((q) => q.getAttribute("aria-expanded") === "false")).toBe(true);
  });

  it("writes every question and answer in Devanagari mixed with English words", () => {
    for (const { question, answer } of FAQ) {
      for (const text of [question, answer]) {
        // Looks for a character of the Devanagari Unicode block; the next check wants three Latin
        // letters in a row.
        expect(text).toMatch(/[\u0900-\u097F]/);
        expect(text).toMatch(/[A-Za-z]{3,}/);
      }
    }
  });
});
