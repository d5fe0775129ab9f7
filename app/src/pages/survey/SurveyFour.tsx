/*
 * Lays out the owner's name, mobile number, ownership and address as one wizard step. The page
 * keeps no state: `useSurveyFour` supplies each value, and `setDetail` called with a field's key
 * returns the change handler for that text box. The ownership choice travels separately, with its
 * own options, selection and `asOf`.
 */
import { Typography } from "@mui/material";
import { OfflineAge } from "../../frame/OfflineAge";
import { OptionRadios } from "./OptionRadios";
import { SurveyInput } from "./SurveyInput";
import { useSurveyFour } from "./useSurveyFour";
import { WizardStep } from "./WizardStep";

/**
 * Serves both as the visible heading and as the label of the radio group, so the two cannot drift
 * apart.
 */
const OWNERSHIP = "വീടിൻ്റെ ഉടമസ്ഥാവകാശം";

/** The survey's owner and address: who owns the house, their number, how it is held, where. */
export function SurveyFour() {
  const page = useSurveyFour();
  return (
    <WizardStep
      heading="വീട് ഏരിയ വിശദാംശങ്ങൾ"
      headingStyle="bold16"
      onPrevious={page.previous}
      onForward={page.next}
      busy={page.busy}
    >
      <SurveyInput
        label="വീട്ടുടമയുടെ പേര്"
        value={page.details.owner_name}
        onChange={page.setDetail("owner_name")}
      />
      <SurveyInput
        label="മൊബൈൽ നമ്പർ"
        value={page.details.mobile_no}
        onChange={page.setDetail("mobile_no")}
      />
      <Typography sx={{ fontSize: 16, textAlign: "left", mt: "10px" }}>{OWNERSHIP}</Typography>
      <OfflineAge asOf={page.ownership.asOf} />
      <OptionRadios
        options={page.ownership.options}
        selected={page.ownership.selected}
        onSelect={page.ownership.setSelected}
        label={OWNERSHIP}
        loadingLabel="Loading the ownership options"
      />
      <SurveyInput
        label="പിൻകോഡ് ഉള്ള വിലാസം"
        multiline
        value={page.details.address_with_pincode}
        onChange={page.setDetail("address_with_pincode")}
      />
    </WizardStep>
  );
}
