import { ChoiceStep } from "../../visit/ChoiceStep";
import { DOOR_STATUSES } from "../../visit/optionSources";
import type { ChoiceStepConfig, VisitPageProps } from "../../visit/useChoiceStep";

const config: ChoiceStepConfig = {
  title: "സർവേ ആരംഭിക്കുക",
  question: "വാതിൽ തുറന്നിട്ടുണ്ടോ?",
  questionSx: { fontSize: 16, fontWeight: 700 },
  source: DOOR_STATUSES,
  previous: "PendingOne",
  next: "PendingThree",
};

/** The second step of a service collection: whether the door was open. */
export function PendingTwo({ customerRef }: VisitPageProps) {
  return <ChoiceStep config={config} customerRef={customerRef} />;
}
