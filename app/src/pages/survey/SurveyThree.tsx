/*
 * Draws the door status step: the hook supplies the options and the current choice, and
 * OptionRadios reports a new choice through setSelected.
 */
import { OfflineAge } from "../../frame/OfflineAge";
import { OptionRadios } from "./OptionRadios";
import { useSurveyThree } from "./useSurveyThree";
import { WizardStep } from "./WizardStep";

/**
 * Serves both as the heading and as the label of the radio group.
 */
const HEADING = "വാതിൽ തുറന്നിട്ടുണ്ടോ?";

/** The survey's door status: whether the household's door was open. */
export function SurveyThree() {
  const page = useSurveyThree();
  return (
    <WizardStep
      heading={HEADING}
      headingStyle="bold16"
      onPrevious={page.previous}
      onForward={page.next}
      busy={page.busy}
    >
      <OfflineAge asOf={page.asOf} />
      <OptionRadios
        options={page.options}
        selected={page.selected}
        onSelect={page.setSelected}
        label={HEADING}
        loadingLabel="Loading the door statuses"
      />
    </WizardStep>
  );
}
