import { PageFrame } from "../../frame/PageFrame";

export interface CustomerDetailsProps {
  /** The customer's survey customer id. */
  readonly customerRef: string;
}

export function CustomerDetails({ customerRef }: CustomerDetailsProps) {
  return <PageFrame title="ഉപഭോക്തൃ വിശദാംശങ്ങൾ" bodyData={{ "data-customer-ref": customerRef }} />;
}
