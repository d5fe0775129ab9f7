import { lazyPage } from "../navigation/lazyPage";

// The pages behind the home page. Their code is fetched once a staff member is signed in, so
// the sign-in page loads only what it needs. Pages inside these groups import each other as
// usual; only the ways in from the frame and the home page go through here.
export const SurveyOne = lazyPage("SurveyOne", () =>
  import("./survey/SurveyOne").then((m) => m.SurveyOne),
);
export const CustomerList = lazyPage("CustomerList", () =>
  import("./customers/CustomerList").then((m) => m.CustomerList),
);
export const CustomerComplaintList = lazyPage("CustomerComplaintList", () =>
  import("./desk/CustomerComplaintList").then((m) => m.CustomerComplaintList),
);
export const NotificationList = lazyPage("NotificationList", () =>
  import("./notifications/NotificationList").then((m) => m.NotificationList),
);
export const ChangePassword = lazyPage("ChangePassword", () =>
  import("./account/ChangePassword").then((m) => m.ChangePassword),
);

const all = [SurveyOne, CustomerList, CustomerComplaintList, NotificationList, ChangePassword];

/** Fetches the code of every page behind the home page; a failure is retried when it is opened. */
export function preloadPages(): Promise<void> {
  return Promise.allSettled(all.map((page) => page.preload())).then(() => undefined);
}
