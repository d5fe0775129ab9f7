import { Box, Button, Typography } from "@mui/material";
import type { JSX, ReactNode } from "react";
import { PageFrame } from "../../frame/PageFrame";
import { useBackPolicy } from "../../navigation/Navigator";
import { APP_GREEN, KHAKI } from "../../theme";

export const WIZARD_TITLE = "സർവേ ആരംഭിക്കുക";
export const PREVIOUS_LABEL = "മുമ്പത്തെ";
export const NEXT_LABEL = "അടുത്തത്";
export const FINISH_LABEL = "പൂർത്തിയാക്കുക";

export interface WizardStepProps {
  readonly heading: string;
  /** Bold 16 (steps two to five) or normal 25 (steps six and seven). */
  readonly headingStyle: "bold16" | "normal25";
  /** The step's inputs, between the heading and the gap above the buttons. */
  readonly children: ReactNode;
  /** Defaults to "അടുത്തത്"; the last step says "പൂർത്തിയാക്കുക". */
  readonly forwardLabel?: string;
  /** Pushes the page the step names. */
  readonly onPrevious: () => void;
  readonly onForward: () => void;
  /**
   * The forward upload is in flight. Shown with aria-busy only: the upload guard ignores taps,
   * and a disabled button would look broken to someone on a slow connection.
   */
  readonly busy: boolean;
}

const buttonSx = {
  height: 50,
  px: "20px",
  borderRadius: "18px",
  color: "#fff",
  fontSize: 16,
} as const;

const headingSx = {
  bold16: { fontSize: 16, fontWeight: 700 },
  normal25: { fontSize: 25, fontWeight: 400 },
} as const;

/** The frame every survey step after the first shares; the system back action is refused. */
export function WizardStep(props: WizardStepProps): JSX.Element {
  const { heading, headingStyle, children, onPrevious, onForward, busy } = props;
  useBackPolicy("refused");
  return (
    <PageFrame title={WIZARD_TITLE}>
      <Box sx={{ m: "20px" }}>
        <Typography component="h2" sx={{ ...headingSx[headingStyle], textAlign: "left" }}>
          {heading}
        </Typography>
        {children}
        <Box sx={{ height: 50 }} />
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
          <Button
            variant="contained"
            data-wizard-previous=""
            onClick={onPrevious}
            sx={{ ...buttonSx, bgcolor: KHAKI, "&:hover": { bgcolor: KHAKI } }}
          >
            {PREVIOUS_LABEL}
          </Button>
          <Button
            variant="contained"
            data-wizard-forward=""
            aria-busy={busy}
            onClick={onForward}
            sx={{ ...buttonSx, bgcolor: APP_GREEN, "&:hover": { bgcolor: APP_GREEN } }}
          >
            {props.forwardLabel ?? NEXT_LABEL}
          </Button>
        </Box>
      </Box>
    </PageFrame>
  );
}
