import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";

export interface LabelValueRowProps {
  readonly label: string;
  readonly children?: ReactNode;
}

/** A row of a customer card: the label in the left half, the value in the right half. */
export function LabelValueRow({ label, children }: LabelValueRowProps) {
  return (
    <Box data-row={label} sx={{ display: "flex", gap: 1, py: 0.5, textAlign: "left" }}>
      <Typography data-label="" sx={{ flex: "1 1 0", minWidth: 0, fontSize: 14 }}>
        {label}
      </Typography>
      <Box data-value="" sx={{ flex: "1 1 0", minWidth: 0, overflowWrap: "anywhere" }}>
        {children}
      </Box>
    </Box>
  );
}
