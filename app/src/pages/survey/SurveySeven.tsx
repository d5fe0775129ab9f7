/*
 * Draws the comments step; the hook holds the text, the busy flag and the finish, and the shared
 * frame supplies the buttons.
 */
import { SurveyInput } from "./SurveyInput";
import { useSurveySeven } from "./useSurveySeven";
import { FINISH_LABEL, WizardStep } from "./WizardStep";

/**
 * Used as the heading and as the input's accessible name.
 */
const HEADING = "അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക";

/** The survey's last step: free comments, then the new customer's details. */
export function SurveySeven() {
  const page = useSurveySeven();
  return (
    <WizardStep
      heading={HEADING}
      headingStyle="normal25"
      forwardLabel={FINISH_LABEL}
      onPrevious={page.previous}
      onForward={page.finish}
      busy={page.busy}
    >
      <SurveyInput
        ariaLabel={HEADING}
        multiline
        value={page.comments}
        onChange={page.setComments}
      />
    </WizardStep>
  );
}
