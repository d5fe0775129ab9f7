import { Box, Typography } from "@mui/material";
import { RadioChoice } from "../collection/choices";
import { FINISH, OptionPage } from "../collection/OptionPage";
import type { VisitPageProps } from "../collection/useChoiceStep";
import { WeightBox } from "../collection/WeightBox";
import { useComplaintThree } from "./useComplaintThree";

const labelSx = { fontSize: 15 };

/** The last step of settling a complaint: weight, quality and the complaint's new status. */
export function ComplaintThree({ customerRef }: VisitPageProps) {
  const page = useComplaintThree(customerRef);
  return (
    <OptionPage
      title="സർവേ ആരംഭിക്കുക"
      customerRef={customerRef}
      onPrevious={page.previous}
      forwardLabel={FINISH}
      onForward={() => void page.submit()}
      busy={page.busy}
    >
      <Typography component="h2" sx={{ fontSize: 25, fontWeight: 400 }}>
        ഫോം പൂരിപ്പിക്കുക
      </Typography>
      <Box sx={{ height: 10 }} />
      <WeightBox value={page.weight} onChange={page.setWeight} labelSize={15} />
      <Box sx={{ height: 10 }} />
      <RadioChoice label="നിലവാരം" labelSx={labelSx} list={page.quality} />
      <Box sx={{ height: 10 }} />
      <RadioChoice label="പരാതിയുടെ നില" labelSx={labelSx} list={page.status} />
    </OptionPage>
  );
}
