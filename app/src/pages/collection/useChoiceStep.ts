import { type ComponentType, createElement } from "react";
import { useNavigation } from "../../navigation/Navigator";
import type { OptionSource } from "./options";
import { useOptionList } from "./useOptionList";

export interface VisitPageProps {
  /** The customer's survey customer id, handed on unchanged and sent as "survey_customer_id". */
  readonly customerRef: string;
}

/** Pages are named lazily: the steps of a flow refer to each other both ways. */
export type PageRef = () => ComponentType<VisitPageProps>;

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
      nav.push(createElement(config.next(), { customerRef }));
    },
    // Always a new page: it loads its options again and offers what was stored.
    previous: previous && (() => nav.push(createElement(previous(), { customerRef }))),
  };
}
