import { Card, CardActionArea } from "@mui/material";
import type { ComplaintsList } from "../../api/model/customer/complaintlist";
import { textForm } from "../../api/model/reader";
import { BackendText } from "../../frame/BackendText";
import { LabelValueRow } from "../../lists/LabelValueRow";
import { ALERT_RED } from "../../theme";

export const STATUS_LABEL = "പരാതിയുടെ നില";
export const ADMIN_STATUS_LABEL = "അഡ്മിൻ നില";

/** The administrator's word on a staff complaint: "0" is pending, anything else completed. */
export type AdminStatus = "Pending" | "Completed";

export interface ComplaintCardRow {
  readonly label: string;
  /** The value's lines: one per status entry on the status row, one on every other row. */
  readonly lines: readonly string[];
}

export function adminStatus(row: ComplaintsList): AdminStatus | null {
  const first = row.staff_complaints[0];
  if (first === undefined) return null;
  return first.admin_status === "0" ? "Pending" : "Completed";
}

/**
 * The rows of a complaint's card. The admin status line belongs to the staff complaints only
 * ("1"), and to those that carry a staff entry.
 */
export function complaintCardRows(row: ComplaintsList, listType: string): ComplaintCardRow[] {
  const rows: ComplaintCardRow[] = [
    { label: "ഉപഭോക്തൃ നമ്പർ", lines: [textForm(row.customer_no)] },
    { label: "ഉപഭോക്താവിന്റെ പേര്", lines: [textForm(row.owner_name)] },
    { label: "വാർഡ്", lines: [textForm(row.ward_name)] },
    { label: "കെട്ടിടം", lines: [textForm(row.building_structure)] },
    { label: "മൊബൈൽ നമ്പർ", lines: [textForm(row.mobile_no)] },
    { label: "പരാതിപ്പെട്ട തീയതി", lines: [textForm(row.completed_date)] },
    { label: STATUS_LABEL, lines: row.statusvalue.map((entry) => textForm(entry.name)) },
  ];
  const admin = listType === "1" ? adminStatus(row) : null;
  if (admin !== null) rows.push({ label: ADMIN_STATUS_LABEL, lines: [admin] });
  return rows;
}

function lineSx(label: string, line: string) {
  if (label === STATUS_LABEL) return { fontSize: 12 };
  if (label === ADMIN_STATUS_LABEL && line === "Pending") return { fontSize: 14, color: ALERT_RED };
  return { fontSize: 14 };
}

export interface ComplaintCardProps {
  readonly row: ComplaintsList;
  readonly listType: string;
  readonly onOpen: () => void;
}

/** One complaint in the list; a tap anywhere on it opens the update of its status. */
export function ComplaintCard({ row, listType, onOpen }: ComplaintCardProps) {
  return (
    <Card component="article" data-complaint-card="" sx={{ mx: 1.5, my: 1, borderRadius: 2 }}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5 }}>
        {complaintCardRows(row, listType).map((cardRow) => (
          <LabelValueRow key={cardRow.label} label={cardRow.label}>
            {cardRow.lines.map((line, index) => (
              <BackendText
                // Two status entries may share a name; their places keep them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the lines never move
                key={index}
                sx={lineSx(cardRow.label, line)}
              >
                {line}
              </BackendText>
            ))}
          </LabelValueRow>
        ))}
      </CardActionArea>
    </Card>
  );
}
