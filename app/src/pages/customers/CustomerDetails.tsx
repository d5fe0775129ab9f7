/*
 * Shows one customer with photo, contact lines, a call button, place, services and map, and offers
 * the buttons that lead on to the visit pages. The hook supplies a state whose phase picks the
 * view: a spinner, a failure with a retry, or the loaded value, of which only the first record is
 * drawn. That record is handed down to the parts of the page, which put absent values through
 * textForm. Taps travel back up as callbacks to the hook, which opens the next page.
 */
import PhoneIcon from "@mui/icons-material/Phone";
import { Box, Button, Card, CircularProgress, IconButton, Typography } from "@mui/material";
import type { CustomerLists } from "../../api/model/customer/list";
import { textForm } from "../../api/model/reader";
import { BackendText } from "../../frame/BackendText";
import { OfflineAge } from "../../frame/OfflineAge";
import { PageFrame } from "../../frame/PageFrame";
import { TryAgainButton } from "../../frame/TryAgainButton";
import { LabelValueRow } from "../../lists/LabelValueRow";
import { MapView } from "../../platform/mapView";
import { APP_GREEN } from "../../theme";
import { CustomerPhoto } from "./CustomerPhoto";
import { serviceName } from "./serviceName";
import { useCustomerDetails } from "./useCustomerDetails";

export interface CustomerDetailsProps {
  /** The customer's survey customer id. */
  readonly customerRef: string;
}

/**
 * Spread first wherever it is extended, so that later keys win: the services card lowers mt to 0.5
 * to sit close under its heading.
 */
const cardSx = { mx: 1.5, mt: 1.5, p: 1.5, borderRadius: 2 } as const;

/**
 * The hover colour repeats the normal one, because a contained button otherwise takes the theme's
 * own hover background.
 */
const greenButton = {
  height: 50,
  px: 3,
  borderRadius: "18px",
  bgcolor: APP_GREEN,
  color: "#fff",
  "&:hover": { bgcolor: APP_GREEN },
} as const;

/** The number to dial, or null when there is none: a tel: address holds digits and a leading +. */
export function telAddress(mobile: string | null): string | null {
  if (mobile === null) return null;
  // The first pass keeps digits and every +, the second drops each + that is not at the start of
  // what remains. "+91 98470-12345" becomes "+919847012345" and "98+47" becomes "9847".
  const digits = mobile.replace(/[^\d+]/g, "").replace(/(?!^)\+/g, "");
  // A text such as "none" or a lone + leaves no digit, and the null then turns the call link into
  // a disabled button.
  return /\d/.test(digits) ? `tel:${digits}` : null;
}

/**
 * The mobile number is shown as received; only the link uses the reduced form. An anchor has no
 * disabled state, so a record without a number gets a real button instead. The minWidth of 0 lets
 * each column shrink below its content, so a long name cannot push the call button out.
 */
function FirstCard({ record }: { record: CustomerLists }) {
  const tel = telAddress(record.mobile_no);
  return (
    <Card data-card="customer" sx={{ ...cardSx, display: "flex", alignItems: "center" }}>
      <Box sx={{ flex: 4, minWidth: 0 }}>
        <CustomerPhoto address={record.photo} />
      </Box>
      <Box
        sx={{ flex: 6, minWidth: 0, px: 1, display: "flex", flexDirection: "column", gap: "5px" }}
      >
        <BackendText sx={{ fontWeight: 700 }}>{textForm(record.customer_no)}</BackendText>
        <BackendText>{textForm(record.owner_name)}</BackendText>
        <BackendText>{textForm(record.mobile_no)}</BackendText>
      </Box>
      <Box sx={{ flex: 2, minWidth: 0, display: "flex", justifyContent: "center" }}>
        {tel === null ? (
          <IconButton disabled aria-label="Call">
            <PhoneIcon />
          </IconButton>
        ) : (
          <IconButton component="a" href={tel} aria-label="Call" sx={{ color: APP_GREEN }}>
            <PhoneIcon />
          </IconButton>
        )}
      </Box>
    </Card>
  );
}

/**
 * Lists each entry, not just the current service as the card in the customer list does. With no
 * entries it draws nothing, so no heading stands over an empty card. The space after the name is
 * kept visible by pre-wrap.
 */
function Services({ record }: { record: CustomerLists }) {
  if (record.surveyservices.length === 0) return null;
  return (
    <Box component="section" data-services="" sx={{ mt: 1.5 }}>
      <Typography component="h2" sx={{ mx: 1.5, fontSize: 18, fontWeight: 700 }}>
        സേവനങ്ങൾ
      </Typography>
      <Card sx={{ ...cardSx, mt: 0.5 }}>
        {record.surveyservices.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries keep the order received
          <Box key={index} data-service="" sx={{ display: "flex", gap: 1, py: 0.5 }}>
            <BackendText sx={{ flex: "1 1 0", minWidth: 0, fontSize: 12, whiteSpace: "pre-wrap" }}>
              {`${serviceName(entry)} `}
            </BackendText>
            <BackendText sx={{ flex: "1 1 0", minWidth: 0, fontSize: 14 }}>
              {textForm(entry.completed_date)}
            </BackendText>
          </Box>
        ))}
      </Card>
    </Box>
  );
}

/**
 * The complaints button needs the status to be exactly the text "1"; "01", "0" and null do not
 * count. The empty span then takes its place, because space-between would move a lone services
 * button to the left end.
 */
function Customer({
  record,
  onServices,
  onComplaints,
}: {
  record: CustomerLists;
  onServices: () => void;
  onComplaints: () => void;
}) {
  return (
    <Box sx={{ pb: 2 }}>
      <FirstCard record={record} />
      <Card data-card="place" sx={cardSx}>
        <LabelValueRow label="വാർഡ്">
          <BackendText sx={{ fontSize: 14 }}>{textForm(record.ward_name)}</BackendText>
        </LabelValueRow>
        <LabelValueRow label="സ്ഥാപനത്തിൻ്റെ പേര്">
          <BackendText sx={{ fontSize: 14 }}>{textForm(record.building_structure)}</BackendText>
        </LabelValueRow>
      </Card>
      <Services record={record} />
      <Box sx={{ mt: "10px" }}>
        <MapView latitude={record.latitude} longitude={record.longitude} height={115} />
      </Box>
      <Box
        data-actions=""
        sx={{ mt: "60px", px: 1.5, display: "flex", justifyContent: "space-between" }}
      >
        {record.status === "1" ? (
          <Button variant="contained" onClick={onComplaints} sx={greenButton}>
            പരാതികൾ
          </Button>
        ) : (
          <span />
        )}
        <Button variant="contained" onClick={onServices} sx={greenButton}>
          സേവനങ്ങൾ
        </Button>
      </Box>
    </Box>
  );
}

/** One customer before or during a visit, with the buttons that start the two visit flows. */
export function CustomerDetails({ customerRef }: CustomerDetailsProps) {
  // openServices takes the record because that flow goes by the record's own survey customer id,
  // while openComplaints goes by the reference this page was opened with.
  const { state, retry, openServices, openComplaints } = useCustomerDetails(customerRef);
  // Undefined both before the load ends and when the loaded list is empty. The phase is therefore
  // checked again below, or "No customer found" would show beside the spinner or the failure.
  const record = state.phase === "loaded" ? state.value[0] : undefined;
  return (
    <PageFrame title="ഉപഭോക്തൃ വിശദാംശങ്ങൾ" bodyData={{ "data-customer-ref": customerRef }}>
      {state.phase === "failed" ? (
        <Box role="alert" sx={{ m: "20px", textAlign: "center" }}>
          <Typography>
            The customer details could not be loaded. Check the connection and try again.
          </Typography>
          <TryAgainButton onClick={retry} />
        </Box>
      ) : state.phase === "loading" ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label="Loading customer" />
        </Box>
      ) : (
        <OfflineAge asOf={state.asOf} />
      )}
      {state.phase !== "loaded" ? null : record === undefined ? (
        <Typography role="status" sx={{ m: "20px", textAlign: "center" }}>
          No customer found for this reference.
        </Typography>
      ) : (
        <Customer
          record={record}
          onServices={() => openServices(record)}
          onComplaints={openComplaints}
        />
      )}
    </PageFrame>
  );
}
