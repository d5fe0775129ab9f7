import { Box, Button, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { PageFrame } from "../frame/PageFrame";
import { useBackPolicy } from "../navigation/Navigator";
import { APP_GREEN, KHAKI } from "../theme";

export const PREVIOUS = "മുമ്പത്തെ";
export const NEXT = "അടുത്തത്";
export const FINISH = "പൂർത്തിയാക്കുക";

export interface OptionPageProps {
  readonly title: string;
  readonly customerRef: string;
  /** The fields, top to bottom. */
  readonly children: ReactNode;
  /** Absent on the first page of a flow, which has an empty space there. */
  readonly onPrevious?: (() => void) | undefined;
  readonly forwardLabel: string;
  readonly onForward: () => void;
  /** An upload of this page is on its way; taps meanwhile do nothing. */
  readonly busy?: boolean;
}

const rowButton = (color: string) =>
  ({
    height: 50,
    minWidth: 120,
    px: 3,
    borderRadius: "18px",
    border: `1px solid ${APP_GREEN}`,
    bgcolor: color,
    color: "#fff",
    "&:hover": { bgcolor: color },
  }) as const;

/** The frame of the six visit pages: their fields, then the previous/forward row. */
export function OptionPage(props: OptionPageProps) {
  const { title, customerRef, children, onPrevious, forwardLabel, onForward, busy = false } = props;
  useBackPolicy("allowed");
  return (
    <PageFrame title={title} bodyData={{ "data-customer-ref": customerRef }}>
      <Box sx={{ m: "20px" }}>
        {children}
        <Box
          data-buttons=""
          sx={{ mt: "50px", display: "flex", justifyContent: "space-between", gap: 2 }}
        >
          {onPrevious ? (
            <Button variant="contained" onClick={onPrevious} sx={rowButton(KHAKI)}>
              {PREVIOUS}
            </Button>
          ) : (
            <span />
          )}
          <Button
            variant="contained"
            onClick={onForward}
            aria-busy={busy}
            sx={rowButton(APP_GREEN)}
            endIcon={
              busy ? <CircularProgress size={18} sx={{ color: "#fff" }} aria-hidden /> : undefined
            }
          >
            {forwardLabel}
          </Button>
        </Box>
      </Box>
    </PageFrame>
  );
}
