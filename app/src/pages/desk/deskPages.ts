// The complaint desk's pages, fetched together.
export { CustomerComplaintList } from "./CustomerComplaintList";
export { StaffComplaintsTwo } from "./StaffComplaintsTwo";
