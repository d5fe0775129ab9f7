import { FinishStep, type FinishStepLook } from "../../visit/FinishStep";
import type { VisitPageProps } from "../../visit/useChoiceStep";
import { usePendingThree } from "./usePendingThree";

const look: FinishStepLook = {
  headingSx: { fontSize: 16, fontWeight: 700 },
  labelSize: 16,
  optionSize: 16,
};

/** The last step of a service collection: weight and quality, then the record is sent. */
export function PendingThree({ customerRef }: VisitPageProps) {
  const page = usePendingThree(customerRef);
  return (
    <FinishStep
      customerRef={customerRef}
      form={page}
      look={look}
      choices={[{ label: "നിലവാരം", list: page.quality }]}
    />
  );
}
