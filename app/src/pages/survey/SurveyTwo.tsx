/*
 * Draws the building step as four text fields in the shared wizard frame, with their texts kept
 * together in the hook's details object.
 */
import { SurveyInput } from "./SurveyInput";
import { useSurveyTwo } from "./useSurveyTwo";
import { WizardStep } from "./WizardStep";

/** The survey's building details: the house's and its residents' association's name and number. */
export function SurveyTwo() {
  // setDetail is called with a key while rendering and returns the change handler for that key.
  // The key an input reads and the key it passes to setDetail must therefore match.
  const page = useSurveyTwo();
  return (
    <WizardStep
      heading="വീടിൻ്റെ വിശദാംശങ്ങൾ"
      headingStyle="bold16"
      onPrevious={page.previous}
      onForward={page.next}
      busy={page.busy}
    >
      <SurveyInput
        label="വീടിൻ്റെ പേര്"
        value={page.details.house_name}
        onChange={page.setDetail("house_name")}
      />
      <SurveyInput
        label="വീട്ട് നമ്പർ"
        value={page.details.house_no}
        onChange={page.setDetail("house_no")}
      />
      <SurveyInput
        label="അസോസിയേഷൻ്റെ പേര്"
        value={page.details.association_name}
        onChange={page.setDetail("association_name")}
      />
      <SurveyInput
        label="അസോസിയേഷൻ വീടിൻ്റെ നമ്പർ"
        value={page.details.association_house_no}
        onChange={page.setDetail("association_house_no")}
      />
    </WizardStep>
  );
}
