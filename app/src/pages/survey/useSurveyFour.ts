import { createElement, useRef, useState } from "react";
import { upload_area_details } from "../../api/api";
import { readStrict, setValue } from "../../api/variable";
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { SurveyFive } from "./SurveyFive";
import { SurveyOne } from "./SurveyOne";
import { useDoorStatusOptions } from "./useDoorStatusOptions";
import { FILL_ALL } from "./useSurveyTwo";
import { prefill, surveyIdText, useWizardForward } from "./wizard";

export const OWNER_KEYS = ["owner_name", "mobile_no", "address_with_pincode"] as const;
export const HOUSE_OWNERSHIP_ID = "house_ownership_id";

export type OwnerKey = (typeof OWNER_KEYS)[number];
export type OwnerDetails = Record<OwnerKey, string>;

function startingDetails(): OwnerDetails {
  const stored = prefill(OWNER_KEYS);
  return {
    owner_name: stored?.owner_name ?? "",
    mobile_no: stored?.mobile_no ?? "",
    address_with_pincode: stored?.address_with_pincode ?? "",
  };
}

export function useSurveyFour() {
  const nav = useNavigation();
  const [details, setDetails] = useState(startingDetails);
  const latest = useRef(details);
  latest.current = details;
  // The ownership is chosen among the door statuses' list, as the backend serves it.
  const ownership = useDoorStatusOptions(HOUSE_OWNERSHIP_ID);
  const { busy, forward } = useWizardForward("success");

  return {
    details,
    ownership,
    busy,
    setDetail: (key: OwnerKey) => (text: string) =>
      setDetails((before) => ({ ...before, [key]: text })),
    previous() {
      nav.push(createElement(SurveyOne));
    },
    next() {
      if (busy) return;
      const typed = latest.current;
      setValue("owner_name", typed.owner_name);
      setValue("mobile_no", typed.mobile_no);
      setValue(HOUSE_OWNERSHIP_ID, ownership.choiceText());
      setValue("address_with_pincode", typed.address_with_pincode);
      const owner = readStrict("owner_name");
      const mobile = readStrict("mobile_no");
      const ownershipId = readStrict(HOUSE_OWNERSHIP_ID);
      const address = readStrict("address_with_pincode");
      if (owner === "" || mobile === "" || address === "") {
        void displayDialog(FILL_ALL);
        return;
      }
      const surveyId = surveyIdText();
      void forward(
        JSON.stringify([owner, surveyId, mobile, ownershipId, address]),
        (opts) => upload_area_details(owner, surveyId, mobile, ownershipId, address, opts),
        () => nav.push(createElement(SurveyFive)),
      );
    },
  };
}
