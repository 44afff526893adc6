/*
 * Loads one deposit's proof and shows it by its kind, which proofKind derives from the stored
 * type. The effect fetches the bytes, turns them into an object address and puts that in the
 * state, from which the render picks a loading line, an error box or the figure. Each run of the
 * effect owns the address it creates and releases it in its cleanup.
 */
import { useEffect, useState } from "react";
import { describeError } from "../errors.ts";
import { fetchProof, proofKind } from "./proof.ts";

export interface ProofViewerProps {
  depositId: number;
  type: string;
  size: number;
}

/**
 * The address exists only in the ready state, so a render has to rule out the other two before
 * using it.
 */
type Load = { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; url: string };

/**
 * A deposit's payment proof, drawn from an object address of the fetched bytes: an image in
 * an <img>, a PDF in a frame with the browser's viewer. Nothing of it runs in the page.
 */
export function ProofViewer({ depositId, type, size }: ProofViewerProps) {
  const kind = proofKind(type);
  const [load, setLoad] = useState<Load>({ state: "loading" });

  useEffect(() => {
    // A type that is not shown is never fetched; the render answers it before looking at the
    // state.
    if (kind === "none") return;
    let url = "";
    let live = true;
    fetchProof(depositId, type).then(
      (blob) => {
        // A reply that comes after the cleanup is dropped before an address is made, since nothing
        // would be left to revoke it.
        if (!live) return;
        url = URL.createObjectURL(blob);
        setLoad({ state: "ready", url });
      },
      (err: unknown) =>
        live && setLoad({ state: "failed", message: err instanceof Error ? err.message : describeError(err) }),
    );
    // Runs on unmount and before a fetch for other props. Without the revoke the browser would
    // keep the bytes for as long as the document lives.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [depositId, type, kind]);

  // Sizes are in units of 1024 bytes: 1536 reads as "1.5 KB".
  const caption = `${type || "unknown type"}, ${(size / 1024).toFixed(1)} KB`;
  if (kind === "none")
    return <p className="staff-muted">This proof ({caption}) is of a type the console does not show.</p>;
  if (load.state === "loading") return <p role="status">Loading the proof…</p>;
  if (load.state === "failed")
    return (
      <div className="error-box" role="alert">
        {load.message}
      </div>
    );
  return (
    <figure className="staff-proof">
      {kind === "image" ? (
        <img src={load.url} alt={`Payment proof of deposit ${depositId}`} />
      ) : (
        <iframe src={load.url} title={`Payment proof of deposit ${depositId} (PDF)`} />
      )}
      <figcaption className="staff-muted">{caption}</figcaption>
    </figure>
  );
}
