import { Box, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { usePageOnTop } from "../../navigation/Navigator";

export const AUTOPLAY_MS = 3000;
export const SLIDE_MS = 800;
const FRACTION = 0.9;

// The one banner page, shown at 0.9 of the width with its neighbours peeking in, moves on by
// one page every few seconds; the copy that slides in is the same picture, so it never ends.
const restX = `${(1 - FRACTION) * 50 - FRACTION * 100}%`;
const slidX = `${(1 - FRACTION) * 50 - FRACTION * 200}%`;

export function Banner({ children }: { children?: ReactNode }) {
  const onTop = usePageOnTop();
  const [sliding, setSliding] = useState(false);
  const [failed, setFailed] = useState(false);

  // A slide starts every AUTOPLAY_MS, counted from slide start to slide start, while the page
  // is on top; the slide itself takes SLIDE_MS of that period.
  useEffect(() => {
    if (!onTop) return;
    const timer = setInterval(() => setSliding(true), AUTOPLAY_MS);
    return () => clearInterval(timer);
  }, [onTop]);

  // A slide under way ends even when the page has been covered meanwhile.
  useEffect(() => {
    if (!sliding) return;
    const timer = setTimeout(() => setSliding(false), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [sliding]);

  return (
    <Box sx={{ position: "relative", height: 150, overflow: "hidden" }}>
      <Box
        data-sliding={sliding}
        sx={{
          display: "flex",
          height: "100%",
          transform: `translateX(${sliding ? slidX : restX})`,
          transition: sliding ? `transform ${SLIDE_MS}ms ease-in-out` : "none",
        }}
      >
        {[0, 1, 2].map((copy) => (
          <Box key={copy} sx={{ flex: `0 0 ${FRACTION * 100}%`, height: "100%" }}>
            {failed ? (
              <Box
                sx={{
                  height: "100%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <Typography aria-hidden={copy !== 1}>Error loading image</Typography>
              </Box>
            ) : (
              <Box
                component="img"
                src="/assets/images/banner.jpg"
                alt={copy === 1 ? "Banner" : ""}
                onError={() => setFailed(true)}
                sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
              />
            )}
          </Box>
        ))}
      </Box>
      {children}
    </Box>
  );
}
