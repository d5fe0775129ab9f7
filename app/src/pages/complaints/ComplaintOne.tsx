import { ChoiceStep } from "../../visit/ChoiceStep";
import { COMPLAINTS } from "../../visit/optionSources";
import type { ChoiceStepConfig, VisitPageProps } from "../../visit/useChoiceStep";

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
