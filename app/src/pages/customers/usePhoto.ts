import { useState } from "react";
import { loadPhoto } from "../../api/photo";
import { useLoad } from "../../frame/useLoad";
import { useObjectUrl } from "../../frame/useObjectUrl";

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
  const [percent, setPercent] = useState<number | null>(null);
  const { state } = useLoad(
    async (signal) => {
      setPercent(null);
      const blob = await loadPhoto(address, {
        signal,
        onProgress: (fraction) => {
          // One redraw per whole percent, not one per network chunk.
          if (!signal.aborted) setPercent(fraction === null ? null : Math.round(fraction * 100));
        },
      });
      return { value: blob, asOf: null };
    },
    [address],
    // A customer without a photo yet is no failure worth a log line.
    { failure: address === null ? null : "The customer photo could not be loaded:" },
  );
  const url = useObjectUrl(state.phase === "loaded" ? state.value : null);
  // A picture that arrived but could not be drawn.
  const [broken, setBroken] = useState<string | null>(null);

  const shown: PhotoState =
    state.phase === "failed" || (url !== null && url === broken)
      ? { kind: "failed" }
      : url !== null
        ? { kind: "shown", url }
        : { kind: "loading", percent };
  return {
    state: shown,
    /** The picture arrived but cannot be shown (it is not an image after all). */
    failed: () => setBroken(url),
  };
}
