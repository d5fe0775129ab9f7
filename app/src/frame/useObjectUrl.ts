import { useEffect, useState } from "react";

/**
 * An address for a picture held in memory, for as long as the page shows that picture: the
 * address of an earlier picture is freed when the picture changes or the page goes. Null until
 * the address of the current picture is made, so an image never shows a freed address.
 */
export function useObjectUrl(blob: Blob | null): string | null {
  const [held, setHeld] = useState<{ blob: Blob; url: string } | null>(null);
  useEffect(() => {
    if (blob === null) return;
    const url = URL.createObjectURL(blob);
    setHeld({ blob, url });
    return () => URL.revokeObjectURL(url);
  }, [blob]);
  return held !== null && held.blob === blob ? held.url : null;
}
