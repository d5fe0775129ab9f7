/**
 * Calls `listener` when the page is hidden or unloaded: the last moment at which the browser is
 * sure to let the page write, since a hidden tab may be discarded without another word.
 */
export function onPageHidden(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === "hidden") listener();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", listener);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", listener);
  };
}
