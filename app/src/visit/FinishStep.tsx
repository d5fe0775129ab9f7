import { Box, Typography } from "@mui/material";
import { Fragment } from "react";
import { RadioChoice } from "./choices";
import { FINISH, OptionPage } from "./OptionPage";
import type { OptionList } from "./useOptionList";
import { WeightBox } from "./WeightBox";

/** What the last step of a visit flow holds and does; each flow's hook provides it. */
export interface FinishStepForm {
  readonly weight: string;
  readonly setWeight: (text: string) => void;
  readonly busy: boolean;
  readonly submit: () => Promise<void>;
  readonly previous: () => void;
}

/** The sizes of the last step's texts, which differ from flow to flow. */
export interface FinishStepLook {
  readonly headingSx: { readonly fontSize: number; readonly fontWeight: number };
  /** The labels above the weight box and above each choice. */
  readonly labelSize: number;
  /** The option titles; the toolkit's default when absent. */
  readonly optionSize?: number;
}

export interface FinishStepProps {
  readonly customerRef: string;
  readonly form: FinishStepForm;
  readonly look: FinishStepLook;
  /** The radio choices under the weight box, top to bottom. */
  readonly choices: ReadonlyArray<{ readonly label: string; readonly list: OptionList }>;
}

/** The last step of a visit flow: the weight, the flow's choices, then the record is sent. */
export function FinishStep({ customerRef, form, look, choices }: FinishStepProps) {
  const labelSx = { fontSize: look.labelSize };
  return (
    <OptionPage
      title="സർവേ ആരംഭിക്കുക"
      customerRef={customerRef}
      onPrevious={form.previous}
      forwardLabel={FINISH}
      onForward={() => void form.submit()}
      busy={form.busy}
    >
      <Typography component="h2" sx={look.headingSx}>
        ഫോം പൂരിപ്പിക്കുക
      </Typography>
      <Box sx={{ height: 10 }} />
      <WeightBox value={form.weight} onChange={form.setWeight} labelSize={look.labelSize} />
      {choices.map(({ label, list }) => (
        <Fragment key={label}>
          <Box sx={{ height: 10 }} />
          <RadioChoice label={label} labelSx={labelSx} list={list} optionSize={look.optionSize} />
        </Fragment>
      ))}
    </OptionPage>
  );
}
