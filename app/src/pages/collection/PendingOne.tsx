/*
 * Hands the shared choice step a fixed configuration: options from SERVICES, no page before it and
 * PendingTwo named as the next one, with customerRef passed through unchanged.
 */
import { ChoiceStep } from "../../visit/ChoiceStep";
import { SERVICES } from "../../visit/optionSources";
import type { ChoiceStepConfig, VisitPageProps } from "../../visit/useChoiceStep";

export type PendingOneProps = VisitPageProps;

const config: ChoiceStepConfig = {
  title: "പൂർത്തിയാകാത്ത സേവനങ്ങൾ",
  question: "വാർഡ് തിരഞ്ഞെടുക്കുക",
  questionSx: { fontSize: 16 },
  source: SERVICES,
  optionSize: 16,
  next: "PendingTwo",
};

/** The first step of a service collection: which service is collected. */
export function PendingOne({ customerRef }: PendingOneProps) {
  return <ChoiceStep config={config} customerRef={customerRef} />;
}
