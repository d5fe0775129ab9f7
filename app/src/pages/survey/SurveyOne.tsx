import { PageFrame } from "../../frame/PageFrame";

/** The start of a household survey. */
export function SurveyOne() {
  return <PageFrame title="സർവേ ആരംഭിക്കുക" />;
}
