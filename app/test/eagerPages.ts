// What src/pages/lazyPages.ts and lazyHome.ts export, loaded with the code that imports them (see
// vitest.config.ts).
import { Home as HomePage } from "../src/pages/home/Home";

export { ChangePassword } from "../src/pages/account/ChangePassword";
export { PendingOne } from "../src/pages/collection/PendingOne";
export { PendingThree } from "../src/pages/collection/PendingThree";
export { PendingTwo } from "../src/pages/collection/PendingTwo";
export { ComplaintOne } from "../src/pages/complaints/ComplaintOne";
export { ComplaintThree } from "../src/pages/complaints/ComplaintThree";
export { ComplaintTwo } from "../src/pages/complaints/ComplaintTwo";
export { CustomerDetails } from "../src/pages/customers/CustomerDetails";
export { CustomerList } from "../src/pages/customers/CustomerList";
export { CustomerComplaintList } from "../src/pages/desk/CustomerComplaintList";
export { StaffComplaintsTwo } from "../src/pages/desk/StaffComplaintsTwo";
export { NotificationList } from "../src/pages/notifications/NotificationList";
export { Outbox } from "../src/pages/outbox/Outbox";
export { SurveyFive } from "../src/pages/survey/SurveyFive";
export { SurveyFour } from "../src/pages/survey/SurveyFour";
export { SurveyOne } from "../src/pages/survey/SurveyOne";
export { SurveySeven } from "../src/pages/survey/SurveySeven";
export { SurveySix } from "../src/pages/survey/SurveySix";
export { SurveyThree } from "../src/pages/survey/SurveyThree";
export { SurveyTwo } from "../src/pages/survey/SurveyTwo";

/**
 * Has no work of its own, because the re-exports above are static: by the time a caller can run
 * this, loading the module has already brought the pages in. It still returns a promise, so
 * callers can await it or chain on it, and that promise never rejects, so no failed preload can
 * arise here.
 */
export function preloadPages(): Promise<void> {
  // Already resolved, yet whatever awaits it continues in a microtask, after the caller's
  // synchronous code. No timer is involved, so a test on a fake clock need not advance time for
  // it.
  return Promise.resolve();
}

/** Home as the sign-in pages hold it: already here, so its preload has nothing to fetch. */
export const Home = Object.assign(HomePage, { preload: () => Promise.resolve(HomePage) });
