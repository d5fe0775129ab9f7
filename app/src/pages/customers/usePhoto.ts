import { useEffect, useState } from "react";
import { failureKind } from "../../api/http";
import { loadPhoto } from "../../api/photo";

export type PhotoState =
  /** `percent` is null while the size of the picture is not known. */
  | { readonly kind: "loading"; readonly percent: number | null }
  | { readonly kind: "shown"; readonly url: string }
  | { readonly kind: "failed" };

/**
 * Loads a photo for as long as the page shows it: leaving the page stops the load and frees
 * the picture's memory.
 */
export function usePhoto(address: string | null) {
  const [state, setState] = useState<PhotoState>({ kind: "loading", percent: null });

  useEffect(() => {
    const leaving = new AbortController();
    let url: string | null = null;
    setState({ kind: "loading", percent: null });
    loadPhoto(address, {
      signal: leaving.signal,
      onProgress: (fraction) => {
        if (leaving.signal.aborted) return;
        const percent = fraction === null ? null : Math.round(fraction * 100);
        // One redraw per whole percent, not one per network chunk.
        setState((now) =>
          now.kind === "loading" && now.percent === percent ? now : { kind: "loading", percent },
        );
      },
    }).then(
      (blob) => {
        if (leaving.signal.aborted) return;
        url = URL.createObjectURL(blob);
        setState({ kind: "shown", url });
      },
      (error: unknown) => {
        if (leaving.signal.aborted) return;
        // A customer without a photo yet is no failure worth a log line.
        if (address !== null) {
          console.error("The customer photo could not be loaded:", failureKind(error));
        }
        setState({ kind: "failed" });
      },
    );
    return () => {
      leaving.abort();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [address]);

  return {
    state,
    /** The picture arrived but cannot be shown (it is not an image after all). */
    failed: () => setState({ kind: "failed" }),
  };
}
