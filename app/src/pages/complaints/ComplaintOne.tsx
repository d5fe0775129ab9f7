import { ChoiceStep } from "../collection/ChoiceStep";
import { COMPLAINTS } from "../collection/optionSources";
import type { ChoiceStepConfig, VisitPageProps } from "../collection/useChoiceStep";

export type ComplaintOneProps = VisitPageProps;

const config: ChoiceStepConfig = {
  title: "പരാതികൾ",
  question: "സേവന പരാതികൾ",
  questionSx: { fontSize: 20 },
  source: COMPLAINTS,
  next: "ComplaintTwo",
};

/** The first step of settling a complaint at the door: which complaint. */
export function ComplaintOne({ customerRef }: ComplaintOneProps) {
  return <ChoiceStep config={config} customerRef={customerRef} />;
}
