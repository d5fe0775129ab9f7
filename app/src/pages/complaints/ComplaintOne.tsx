import { Typography } from "@mui/material";
import { PageFrame } from "../../frame/PageFrame";

export interface ComplaintOneProps {
  /** The customer's survey customer id. */
  readonly customerRef: string;
}

/** The first step of settling a complaint; the step itself comes with the next version. */
export function ComplaintOne({ customerRef }: ComplaintOneProps) {
  return (
    <PageFrame title="പരാതികൾ" bodyData={{ "data-customer-ref": customerRef }}>
      <Typography sx={{ m: "20px" }}>
        Settling a complaint at the door arrives with the next version of the app.
      </Typography>
    </PageFrame>
  );
}
