import { Button, CircularProgress } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { APP_GREEN, KHAKI } from "../theme";

/** The khaki card with a black border that holds the sign-in and change-password inputs. */
export const formCardSx = {
  p: "20px",
  boxSizing: "border-box",
  bgcolor: KHAKI,
  border: "2px solid #000",
  borderRadius: "20px",
} as const;

export interface BusySubmitButtonProps {
  readonly busy: boolean;
  /** What a screen reader says while the spinner turns. */
  readonly busyLabel: string;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
}

/** The full-width green submit button; a spinner takes the label's place while busy. */
export function BusySubmitButton({ busy, busyLabel, children, sx }: BusySubmitButtonProps) {
  return (
    <Button
      type="submit"
      fullWidth
      variant="contained"
      aria-busy={busy}
      sx={[
        {
          height: 50,
          p: "10px",
          bgcolor: APP_GREEN,
          color: "#fff",
          "&:hover": { bgcolor: APP_GREEN },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {busy ? (
        <CircularProgress size={24} sx={{ color: "#fff" }} aria-label={busyLabel} />
      ) : (
        children
      )}
    </Button>
  );
}
