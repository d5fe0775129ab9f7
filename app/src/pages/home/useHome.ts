import { useEffect, useRef } from "react";
import { getHome } from "../../api/api";
import { decodeJson } from "../../api/http";
import { textForm } from "../../api/model/reader";
import { confirmDialog } from "../../frame/dialogs";
import { useLoad } from "../../frame/useLoad";
import { useBackPolicy, useNavigation } from "../../navigation/Navigator";
import { type PageDescription, page } from "../../navigation/pageDescription";
import { cachedRead } from "../../offline/readCache";
import { closeApp } from "../../platform/closeApp";
import { preloadPages } from "../lazyPages";

export type Figure =
  "survey" | "completed_services" | "pending_services" | "customer_complaints" | "staff_complaints";

export type Figures = Readonly<Record<Figure, string>>;

/** What the page shows until the reply has arrived: the zeros stand for figures not yet loaded. */
export const BEFORE_REPLY: Figures = {
  survey: "0 ",
  completed_services: "0",
  pending_services: "0",
  customer_complaints: "0",
  staff_complaints: "0",
};

/**
 * The five figures of a decoded home reply, each as the text form of its value (a null shows as
 * "null", as every absent value does). A reply without a "data" object, or a figure it lacks,
 * keeps the zeros.
 */
export function figuresFrom(reply: unknown): Figures {
  const data =
    typeof reply === "object" && reply !== null ? (reply as { data?: unknown }).data : null;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return BEFORE_REPLY;
  const values = data as Record<string, unknown>;
  const figure = (key: Figure) => {
    const value = values[key];
    return value === undefined ? BEFORE_REPLY[key] : textForm(value);
  };
  return {
    survey: figure("survey"),
    completed_services: figure("completed_services"),
    pending_services: figure("pending_services"),
    customer_complaints: figure("customer_complaints"),
    staff_complaints: figure("staff_complaints"),
  };
}

/** The page each control opens. */
export const opens: Readonly<Record<Figure, () => PageDescription>> = {
  survey: () => page("SurveyOne"),
  completed_services: () => page("CustomerList", { listType: "1" }),
  pending_services: () => page("CustomerList", { listType: "0" }),
  customer_complaints: () => page("CustomerComplaintList", { listType: "0" }),
  staff_complaints: () => page("CustomerComplaintList", { listType: "1" }),
};

export function useHome() {
  const nav = useNavigation();
  const asking = useRef(false);
  const { state } = useLoad(
    () => cachedRead("home", getHome, (reply) => decodeJson(reply.body)),
    [],
    // A failure keeps the zeros and every button still works. The figures are drawn in slices
    // like the page itself, so that the phone stays free for a tap.
    { failure: "The home figures could not be loaded:", transition: true },
  );
  // Signed in: fetch the code of the pages behind this one while the staff member reads it.
  useEffect(() => void preloadPages(), []);

  useBackPolicy(() => {
    if (asking.current) return;
    asking.current = true;
    void confirmDialog("Exit App?", "Do you want to exit the app?").then((yes) => {
      asking.current = false;
      if (yes) closeApp();
    });
  });

  return {
    loaded: state.phase === "loaded" ? 1 : 0,
    figures: state.phase === "loaded" ? figuresFrom(state.value) : BEFORE_REPLY,
    asOf: state.phase === "loaded" ? state.asOf : null,
    open: (figure: Figure) => nav.push(opens[figure]()),
  };
}
