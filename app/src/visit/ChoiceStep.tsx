/*
 * Draws one choice question on an OptionPage: useChoiceStep supplies the option list and the moves
 * back and forward, the configuration the wording and sizes.
 */
import { DropDownChoice, RadioChoice } from "./choices";
import { NEXT, OptionPage } from "./OptionPage";
import { type ChoiceStepConfig, useChoiceStep } from "./useChoiceStep";

/** One of the first two steps of a visit flow, as its configuration describes it. */
export function ChoiceStep({
  config,
  customerRef,
}: {
  config: ChoiceStepConfig;
  customerRef: string;
}) {
  const step = useChoiceStep(config, customerRef);
  // A source kind other than "dropdown" falls to radio buttons, so a new kind would too.
  const Choice = config.source.kind === "dropdown" ? DropDownChoice : RadioChoice;
  return (
    <OptionPage
      title={config.title}
      customerRef={customerRef}
      onPrevious={step.previous}
      forwardLabel={NEXT}
      onForward={step.forward}
    >
      <Choice
        label={config.question}
        labelSx={config.questionSx}
        list={step.list}
        optionSize={config.optionSize}
      />
    </OptionPage>
  );
}
