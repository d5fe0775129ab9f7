import { useNavigation } from "../navigation/Navigator";
import { page } from "../navigation/pageDescription";
import type { OptionSource } from "./options";
import { useOptionList } from "./useOptionList";

export interface VisitPageProps {
  /** The customer's survey customer id, handed on unchanged and sent as "survey_customer_id". */
  readonly customerRef: string;
}

/** The pages of the visit flows, named: the steps of a flow refer to each other both ways. */
export type PageRef =
  "PendingOne" | "PendingTwo" | "PendingThree" | "ComplaintOne" | "ComplaintTwo" | "ComplaintThree";

export interface ChoiceStepConfig {
  readonly title: string;
  readonly question: string;
  readonly questionSx: { readonly fontSize: number; readonly fontWeight?: number };
  readonly source: OptionSource;
  readonly optionSize?: number;
  /** The page before; absent on the first page. */
  readonly previous?: PageRef;
  readonly next: PageRef;
}

/** A step with one choice: forward keeps it and opens the next step for the same customer. */
export function useChoiceStep(config: ChoiceStepConfig, customerRef: string) {
  const nav = useNavigation();
  const list = useOptionList(config.source);
  const { previous } = config;
  return {
    list,
    forward() {
      list.store();
      nav.push(page(config.next, { customerRef }));
    },
    // Always a new page: it loads its options again and offers what was stored.
    previous: previous && (() => nav.push(page(previous, { customerRef }))),
  };
}
