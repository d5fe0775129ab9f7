import { PageFrame } from "../../frame/PageFrame";

export interface CustomerComplaintListProps {
  /** "0": complaints of customers; "1": complaints of the collection staff. */
  readonly listType: string;
}

export function CustomerComplaintList({ listType }: CustomerComplaintListProps) {
  return <PageFrame title="ഉപഭോക്തൃ പട്ടിക" bodyData={{ "data-list-type": listType }} />;
}
