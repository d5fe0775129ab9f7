import { FinishStep, type FinishStepLook } from "../../visit/FinishStep";
import type { VisitPageProps } from "../../visit/useChoiceStep";
import { useComplaintThree } from "./useComplaintThree";

const look: FinishStepLook = { headingSx: { fontSize: 25, fontWeight: 400 }, labelSize: 15 };

/** The last step of settling a complaint: weight, quality and the complaint's new status. */
export function ComplaintThree({ customerRef }: VisitPageProps) {
  const page = useComplaintThree(customerRef);
  return (
    <FinishStep
      customerRef={customerRef}
      form={page}
      look={look}
      choices={[
        { label: "നിലവാരം", list: page.quality },
        { label: "പരാതിയുടെ നില", list: page.status },
      ]}
    />
  );
}
