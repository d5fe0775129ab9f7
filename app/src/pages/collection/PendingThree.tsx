import { Box, Typography } from "@mui/material";
import { RadioChoice } from "./choices";
import { FINISH, OptionPage } from "./OptionPage";
import type { VisitPageProps } from "./useChoiceStep";
import { usePendingThree } from "./usePendingThree";
import { WeightBox } from "./WeightBox";

/** The last step of a service collection: weight and quality, then the record is sent. */
export function PendingThree({ customerRef }: VisitPageProps) {
  const page = usePendingThree(customerRef);
  return (
    <OptionPage
      title="സർവേ ആരംഭിക്കുക"
      customerRef={customerRef}
      onPrevious={page.previous}
      forwardLabel={FINISH}
      onForward={() => void page.submit()}
      busy={page.busy}
    >
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        ഫോം പൂരിപ്പിക്കുക
      </Typography>
      <Box sx={{ height: 10 }} />
      <WeightBox value={page.weight} onChange={page.setWeight} labelSize={16} />
      <Box sx={{ height: 10 }} />
      <RadioChoice label="നിലവാരം" labelSx={{ fontSize: 16 }} list={page.quality} optionSize={16} />
    </OptionPage>
  );
}
