import { Card, CardActionArea } from "@mui/material";
import type { CustomerLists } from "../../api/model/customer/list";
import { textForm } from "../../api/model/reader";
import { BackendText } from "../../frame/BackendText";
import { LabelValueRow } from "../../lists/LabelValueRow";
import { serviceName } from "./serviceName";

export const SERVICES_LABEL = "സേവനങ്ങൾ";

export interface CardRow {
  readonly label: string;
  /** The value's lines; the services row has one per matching service, the others one. */
  readonly lines: readonly string[];
}

/**
 * The rows of a customer's card. The services row appears only when the row names its current
 * service ("survice_id"), and then lists just the services entries with that id.
 */
export function cardRows(row: CustomerLists): CardRow[] {
  const rows: CardRow[] = [
    { label: "ഉപഭോക്തൃ നമ്പർ", lines: [textForm(row.customer_no)] },
    { label: "ഉപഭോക്താവിന്റെ പേര്", lines: [textForm(row.owner_name)] },
    { label: "വാർഡ്", lines: [textForm(row.ward_name)] },
    { label: "സ്ഥാപനത്തിൻ്റെ പേര്", lines: [textForm(row.building_structure)] },
    { label: "മൊബൈൽ നമ്പർ", lines: [textForm(row.mobile_no)] },
  ];
  const current = row.survice_id;
  if (current !== null && current !== "") {
    const lines = row.surveyservices
      .filter((entry) => textForm(entry.id) === current)
      .map(serviceName);
    rows.push({ label: SERVICES_LABEL, lines });
  }
  return rows;
}

export interface CustomerCardProps {
  readonly row: CustomerLists;
  readonly onOpen: () => void;
}

/** One customer in the list; a tap anywhere on it opens the customer's details. */
export function CustomerCard({ row, onOpen }: CustomerCardProps) {
  return (
    <Card component="article" data-customer-card="" sx={{ mx: 1.5, my: 1, borderRadius: 2 }}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5 }}>
        {cardRows(row).map((cardRow) => (
          <LabelValueRow key={cardRow.label} label={cardRow.label}>
            {cardRow.lines.map((line, index) => (
              <BackendText
                // Two services may share a name; their places keep them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the lines never move
                key={index}
                sx={{ fontSize: cardRow.label === SERVICES_LABEL ? 12 : 14 }}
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
