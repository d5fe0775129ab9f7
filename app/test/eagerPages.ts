// What src/pages/lazyPages.ts exports, loaded with the code that imports it (see vitest.config.ts).
export { ChangePassword } from "../src/pages/account/ChangePassword";
export { CustomerList } from "../src/pages/customers/CustomerList";
export { CustomerComplaintList } from "../src/pages/desk/CustomerComplaintList";
export { NotificationList } from "../src/pages/notifications/NotificationList";
export { SurveyOne } from "../src/pages/survey/SurveyOne";

export function preloadPages(): Promise<void> {
  return Promise.resolve();
}
