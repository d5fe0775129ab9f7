import { useEffect, useRef, useState } from "react";
import { getCustomerDetails } from "../../api/api";
import { failureKind } from "../../api/http";
import { customerListsFromJson } from "../../api/model/customer/list";
import { readListReply } from "../../api/model/reader";
import { readText } from "../../api/variable";
import { displayDialog } from "../../frame/dialogs";
import { showMessage } from "../../frame/messageBar";
import { useNavigation } from "../../navigation/Navigator";
import { page } from "../../navigation/pageDescription";
import { useMounted } from "../../navigation/useMounted";
import { OneAtATime } from "../../upload/oneAtATime";
import {
  clearSurvey,
  clearSurveyAnswers,
  SURVEY_ID,
  surveyIdText,
  surveyRecord,
  useStepTexts,
  useWizardForward,
} from "./wizard";

export const COMMENTS = "comments";
export const FILL_COMMENTS = "Fill the comments";
export const ALREADY_COMPLETED =
  "This survey was already completed by an earlier finish; the comments sent then were kept.";

/**
 * Whether the survey is already this surveyor's customer. A finish whose answer was lost may
 * have completed it; every later finish is then told that no such survey is in progress, and
 * the page would never get past its last step.
 */
async function completedAlready(surveyId: string): Promise<boolean> {
  try {
    const reply = await getCustomerDetails(surveyId);
    if (reply.status < 200 || reply.status > 299) return false;
    return readListReply(reply, customerListsFromJson).length > 0;
  } catch (error) {
    console.error("The survey's customer could not be looked up:", failureKind(error));
    return false;
  }
}

/**
 * Once the survey was finished here, clears what is left of it (its id) when the page leaves the
 * stack. A survey not finished yet keeps every key, so that going home from this step and
 * starting the survey again resumes it. The clearing waits for a microtask: React's strict mode
 * unmounts and mounts a new page once in the same task, and that must not end the survey.
 * `finished` holds the id of the survey finished on this page, null while none is.
 */
function useClearFinishedSurveyWhenLeft(finished: { readonly current: string | null }): void {
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    return () => {
      queueMicrotask(() => {
        if (generation.current !== mine || finished.current === null) return;
        // A survey started since then (its id stored in place of this one) is not ours to end.
        if (readText(SURVEY_ID) === finished.current) clearSurvey();
      });
    };
  }, [finished]);
}

export function useSurveySeven() {
  const nav = useNavigation();
  const input = useStepTexts([COMMENTS]);
  const { busy, forward } = useWizardForward("success");
  const mounted = useMounted();
  const [lookingUp] = useState(() => new OneAtATime());
  const finished = useRef<string | null>(null);
  useClearFinishedSurveyWhenLeft(finished);

  return {
    comments: input.texts[COMMENTS],
    setComments: input.setText(COMMENTS),
    busy,
    previous() {
      nav.push(page("SurveySix"));
    },
    async finish() {
      if (busy || lookingUp.busy) return;
      const text = input.store()[COMMENTS];
      if (text === "") {
        void displayDialog(FILL_COMMENTS);
        return;
      }
      const surveyId = surveyIdText();
      const end = () => {
        // The survey is done: its answers go, its id stays for the customer page.
        finished.current = surveyId;
        clearSurveyAnswers();
        input.clear();
        nav.push(page("CustomerDetails", { customerRef: surveyId }));
      };
      const outcome = await forward(surveyRecord("upload_comments", [text, surveyId]), end, {
        // Kept on the phone: the customer is not on the server yet, so the survey ends on Home.
        saved() {
          clearSurvey();
          input.clear();
          nav.goHome();
        },
      });
      if (outcome.kind !== "reply" || outcome.status !== 404 || !mounted()) return;
      await lookingUp.run(async () => {
        if (!(await completedAlready(surveyId)) || !mounted()) return;
        showMessage(ALREADY_COMPLETED);
        end();
      }, undefined);
    },
  };
}
