/*
 * Shows the FAQ entries as an accordion in which answers open and close independently. The open
 * ones are kept as a set of list positions in component state, so they are forgotten when the page
 * unmounts.
 */
import { useState } from "react";
import { PageHeader } from "../core/PageHeader.tsx";
import { FAQ } from "./faqContent.ts";
import "./faq.css";

export function FaqPage() {
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const toggle = (index: number) =>
    setOpen((current) => {
      // Copied because React compares state by identity: changing the current set in place would
      // skip the render.
      const next = new Set(current);
      // `delete` returns whether the index was there, so one call both closes and tests. With {0,
      // 3} open, a click on 0 leaves {3}; a click on 1 gives {0, 1, 3}.
      if (!next.delete(index)) next.add(index);
      return next;
    });

  return (
    <div className="faq-page">
      <PageHeader kicker="FAQ" heading="Frequently Asked Questions" />
      <section className="panel-card">
        {FAQ.map((item, i) => {
          const expanded = open.has(i);
          return (
            <div key={item.question} className={`faq-item${expanded ? " open" : ""}`}>
              <button
                type="button"
                className="faq-question"
                aria-expanded={expanded}
                aria-controls={`faq-answer-${i}`}
                onClick={() => toggle(i)}
              >
                <span>{item.question}</span>
                <span className="faq-sign" aria-hidden="true">
                  {expanded ? "−" : "+"}
                </span>
              </button>
              <p id={`faq-answer-${i}`} className="faq-answer" hidden={!expanded}>
                {item.answer}
              </p>
            </div>
          );
        })}
      </section>
    </div>
  );
}
