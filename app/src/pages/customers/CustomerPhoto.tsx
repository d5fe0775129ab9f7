/*
 * Draws whichever state `usePhoto` reports: the picture, the failure text, or a spinner with or
 * without a percentage. The box itself stays in place throughout and carries the state's kind in
 * `data-photo`. An image that cannot be drawn reports back through `failed`, and the hook then
 * answers with the failed state.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { usePhoto } from "./usePhoto";

/**
 * Shared by the box and the image, so the cropped picture fills the circle exactly.
 */
const SIZE = 100;

/** The house photo, 100 by 100 in a circle, with its load progress and its failure text. */
export function CustomerPhoto({ address }: { address: string | null }) {
  const { state, failed } = usePhoto(address);
  return (
    <Box
      data-photo={state.kind}
      sx={{
        width: SIZE,
        height: SIZE,
        mx: "auto",
        borderRadius: "50%",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      {state.kind === "shown" ? (
        <Box
          component="img"
          src={state.url}
          alt="House photo"
          onError={failed}
          sx={{ width: SIZE, height: SIZE, objectFit: "cover", display: "block" }}
        />
      ) : state.kind === "failed" ? (
        <Typography sx={{ fontSize: 12 }}>Error loading image</Typography>
      ) : state.percent === null ? (
        <CircularProgress aria-label="Loading photo" />
      ) : (
        <CircularProgress variant="determinate" value={state.percent} aria-label="Loading photo" />
      )}
    </Box>
  );
}
