// The customer list and the visits made from a customer's page, fetched together.
export { PendingOne } from "./collection/PendingOne";
export { PendingThree } from "./collection/PendingThree";
export { PendingTwo } from "./collection/PendingTwo";
export { ComplaintOne } from "./complaints/ComplaintOne";
export { ComplaintThree } from "./complaints/ComplaintThree";
export { ComplaintTwo } from "./complaints/ComplaintTwo";
export { CustomerDetails } from "./customers/CustomerDetails";
export { CustomerList } from "./customers/CustomerList";
