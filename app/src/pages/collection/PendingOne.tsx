import { Typography } from "@mui/material";
import { PageFrame } from "../../frame/PageFrame";

export interface PendingOneProps {
  /** The customer's survey customer id. */
  readonly customerRef: string;
}

/** The first step of a service collection; the step itself comes with the next version. */
export function PendingOne({ customerRef }: PendingOneProps) {
  return (
    <PageFrame title="പൂർത്തിയാകാത്ത സേവനങ്ങൾ" bodyData={{ "data-customer-ref": customerRef }}>
      <Typography sx={{ m: "20px" }}>
        Recording a service collection arrives with the next version of the app.
      </Typography>
    </PageFrame>
  );
}
