// The complaint desk's pages, fetched together.
export { CustomerComplaintList } from "./desk/CustomerComplaintList";
export { StaffComplaintsTwo } from "./desk/StaffComplaintsTwo";
