/*
 * Takes a range of days and runs one download at a time: a submit checks the range, has
 * statementCsv gather the file, hands it to saveFile and reports the row count. The messages and
 * the busy flag are component state, and each run clears both messages first so that an old result
 * does not stand beside a new one.
 */
import { useState } from "react";
import { log } from "../core/log.ts";
import { MessageBoxes } from "../core/MessageBoxes.tsx";
import { statementFileName, zonedDay } from "./statementCsv.ts";
import { saveFile, statementCsv } from "./statementDownload.ts";
import "./statementCsv.css";

/**
 * Thrown values that are not errors, and errors with an empty message, get the fixed sentence, so
 * a failure does not leave the box blank.
 */
const errorText = (err: unknown) =>
  err instanceof Error && err.message !== "" ? err.message : "The statement could not be downloaded.";

const savedText = (rows: number) => (rows === 1 ? "Downloaded 1 transaction." : `Downloaded ${rows} transactions.`);

/**
 * The ledger as a CSV file for a range of days (both ends open by default: the whole
 * ledger), read from the service afresh at every download, dates in this device's time zone.
 */
export function StatementCsvCard() {
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [busy, setBusy] = useState(false);
  const [success, setSuccess] = useState("");
  const [error, setError] = useState("");

  const download = async () => {
    setSuccess("");
    setError("");
    // Date inputs give YYYY-MM-DD, so comparing the strings compares the days. Equal days pass,
    // and an empty end sets no limit.
    if (from !== "" && to !== "" && from > to) {
      setError("The start date must not be after the end date.");
      return;
    }
    setBusy(true);
    try {
      const { file, rows } = await statementCsv({ from, to });
      // The name carries the day of the download, not the chosen range.
      saveFile(file, statementFileName(zonedDay(new Date().toISOString())));
      setSuccess(savedText(rows));
    } catch (err) {
      log.error("Statement CSV error:", err);
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike, so the button comes back either way.
      setBusy(false);
    }
  };

  return (
    <section className="panel-card statement-csv" aria-labelledby="statement-csv-title">
      <div className="panel-head">
        <div>
          <h3 id="statement-csv-title">Download CSV</h3>
          <small>
            Every transaction in the chosen days, with dates in your time zone. Leave a date empty for no limit.
          </small>
        </div>
      </div>
      <form
        className="statement-csv-form"
        aria-label="Statement CSV"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The promise can be dropped because download catches its own failures.
          if (!busy) void download();
        }}
      >
        <label className="statement-csv-field">
          <span>From</span>
          <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
        </label>
        <label className="statement-csv-field">
          <span>To</span>
          <input type="date" value={to} onChange={(e) => setTo(e.target.value)} />
        </label>
        <button type="submit" className="secondary-btn" disabled={busy}>
          {busy ? "Preparing CSV..." : "Download CSV"}
        </button>
      </form>
      <MessageBoxes success={success} error={error} />
    </section>
  );
}
