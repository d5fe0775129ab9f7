import { type LazyPage, lazyPage } from "../navigation/lazyPage";
import type { PageArgs, PageName } from "../navigation/pageDescription";

// The pages behind the home page. Their code is fetched once a staff member is signed in, so
// the sign-in page loads only what it needs. The pages of one group come in one fetch.
const survey = () => import("./surveyPages");
const customers = () => import("./customerPages");
const desk = () => import("./deskPages");

type Lazy<N extends PageName> = LazyPage<PageArgs<N>>;

export const SurveyOne: Lazy<"SurveyOne"> = lazyPage("SurveyOne", () =>
  survey().then((m) => m.SurveyOne),
);
export const SurveyTwo: Lazy<"SurveyTwo"> = lazyPage("SurveyTwo", () =>
  survey().then((m) => m.SurveyTwo),
);
export const SurveyThree: Lazy<"SurveyThree"> = lazyPage("SurveyThree", () =>
  survey().then((m) => m.SurveyThree),
);
export const SurveyFour: Lazy<"SurveyFour"> = lazyPage("SurveyFour", () =>
  survey().then((m) => m.SurveyFour),
);
export const SurveyFive: Lazy<"SurveyFive"> = lazyPage("SurveyFive", () =>
  survey().then((m) => m.SurveyFive),
);
export const SurveySix: Lazy<"SurveySix"> = lazyPage("SurveySix", () =>
  survey().then((m) => m.SurveySix),
);
export const SurveySeven: Lazy<"SurveySeven"> = lazyPage("SurveySeven", () =>
  survey().then((m) => m.SurveySeven),
);
export const CustomerList: Lazy<"CustomerList"> = lazyPage("CustomerList", () =>
  customers().then((m) => m.CustomerList),
);
export const CustomerDetails: Lazy<"CustomerDetails"> = lazyPage("CustomerDetails", () =>
  customers().then((m) => m.CustomerDetails),
);
export const PendingOne: Lazy<"PendingOne"> = lazyPage("PendingOne", () =>
  customers().then((m) => m.PendingOne),
);
export const PendingTwo: Lazy<"PendingTwo"> = lazyPage("PendingTwo", () =>
  customers().then((m) => m.PendingTwo),
);
export const PendingThree: Lazy<"PendingThree"> = lazyPage("PendingThree", () =>
  customers().then((m) => m.PendingThree),
);
export const ComplaintOne: Lazy<"ComplaintOne"> = lazyPage("ComplaintOne", () =>
  customers().then((m) => m.ComplaintOne),
);
export const ComplaintTwo: Lazy<"ComplaintTwo"> = lazyPage("ComplaintTwo", () =>
  customers().then((m) => m.ComplaintTwo),
);
export const ComplaintThree: Lazy<"ComplaintThree"> = lazyPage("ComplaintThree", () =>
  customers().then((m) => m.ComplaintThree),
);
export const CustomerComplaintList: Lazy<"CustomerComplaintList"> = lazyPage(
  "CustomerComplaintList",
  () => desk().then((m) => m.CustomerComplaintList),
);
export const StaffComplaintsTwo: Lazy<"StaffComplaintsTwo"> = lazyPage("StaffComplaintsTwo", () =>
  desk().then((m) => m.StaffComplaintsTwo),
);
export const NotificationList: Lazy<"NotificationList"> = lazyPage("NotificationList", () =>
  import("./notifications/NotificationList").then((m) => m.NotificationList),
);
export const ChangePassword: Lazy<"ChangePassword"> = lazyPage("ChangePassword", () =>
  import("./account/ChangePassword").then((m) => m.ChangePassword),
);
export const Outbox: Lazy<"Outbox"> = lazyPage("Outbox", () =>
  import("./outbox/Outbox").then((m) => m.Outbox),
);

const all = [SurveyOne, CustomerList, CustomerComplaintList, NotificationList, ChangePassword];

/** Resolves once the phone has nothing else to do, or after a second at the latest. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(() => resolve(), { timeout: 1000 });
    } else setTimeout(resolve, 0);
  });
}

/**
 * Fetches the code of every page behind the home page; a failure is retried when it is opened.
 * One group at a time, each once the phone is idle: the code runs as it arrives, and all of it
 * at once would keep the phone busy just as the home page is first drawn and used.
 */
export async function preloadPages(): Promise<void> {
  for (const page of all) {
    await whenIdle();
    await page.preload().catch(() => undefined);
  }
}
