import { ChoiceStep } from "../../visit/ChoiceStep";
import { DOOR_STATUSES } from "../../visit/optionSources";
import type { ChoiceStepConfig, VisitPageProps } from "../../visit/useChoiceStep";

const config: ChoiceStepConfig = {
  title: "സർവേ ആരംഭിക്കുക",
  question: "വാതിൽ തുറന്നിട്ടുണ്ടോ?",
  questionSx: { fontSize: 25 },
  source: DOOR_STATUSES,
  previous: "ComplaintOne",
  next: "ComplaintThree",
};

/** The second step of settling a complaint: whether the door was open. */
export function ComplaintTwo({ customerRef }: VisitPageProps) {
  return <ChoiceStep config={config} customerRef={customerRef} />;
}
