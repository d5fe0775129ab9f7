import { PageFrame } from "../../frame/PageFrame";

export interface CustomerListProps {
  /** "0": customers with pending services; "1": with completed services. */
  readonly listType: string;
}

export function CustomerList({ listType }: CustomerListProps) {
  return <PageFrame title="ഉപഭോക്തൃ പട്ടിക" bodyData={{ "data-list-type": listType }} />;
}
