import { createElement, useEffect, useRef, useState } from "react";
import { upload_comments } from "../../api/api";
import { readStrict, setValue } from "../../api/variable";
import { displayDialog } from "../../frame/dialogs";
import { useNavigation } from "../../navigation/Navigator";
import { CustomerDetails } from "../customers/CustomerDetails";
import { SurveySix } from "./SurveySix";
import { clearSurvey, clearSurveyAnswers, prefill, surveyIdText, useWizardForward } from "./wizard";

export const COMMENTS = "comments";
export const FILL_COMMENTS = "Fill the comments";

/**
 * Clears the whole survey when the page leaves the stack. The clearing waits for a microtask:
 * React's strict mode unmounts and mounts a new page once in the same task, and that must not
 * end the survey.
 */
function useClearSurveyWhenLeft(): void {
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    return () => {
      queueMicrotask(() => {
        if (generation.current === mine) clearSurvey();
      });
    };
  }, []);
}

export function useSurveySeven() {
  const nav = useNavigation();
  const [comments, setComments] = useState(() => prefill([COMMENTS])?.[COMMENTS] ?? "");
  const latest = useRef(comments);
  latest.current = comments;
  const { busy, forward } = useWizardForward("success");
  useClearSurveyWhenLeft();

  return {
    comments,
    setComments,
    busy,
    previous() {
      nav.push(createElement(SurveySix));
    },
    finish() {
      if (busy) return;
      setValue(COMMENTS, latest.current);
      const text = readStrict(COMMENTS);
      if (text === "") {
        void displayDialog(FILL_COMMENTS);
        return;
      }
      const surveyId = surveyIdText();
      void forward(
        JSON.stringify([text, surveyId]),
        (opts) => upload_comments(text, surveyId, opts),
        () => {
          // The survey is done: its answers go, its id stays for the customer page.
          clearSurveyAnswers();
          setComments("");
          nav.push(createElement(CustomerDetails, { customerRef: surveyId }));
        },
      );
    },
  };
}
