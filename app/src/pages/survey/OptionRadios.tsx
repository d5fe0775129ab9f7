import {
  Box,
  CircularProgress,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useId } from "react";
import type { DoorStatus } from "../../api/model/door";
import { idText } from "./wizard";

export interface OptionRadiosProps {
  /** Null while the options are on their way. */
  readonly options: readonly DoorStatus[] | null;
  readonly selected: number | null;
  readonly onSelect: (id: number | null) => void;
  /** What a screen reader calls the group (the heading or label above it). */
  readonly label: string;
  /** What a screen reader says while the spinner turns. */
  readonly loadingLabel: string;
}

/** One radio row per option, in the backend's order; a spinner until the options arrive. */
export function OptionRadios({
  options,
  selected,
  onSelect,
  label,
  loadingLabel,
}: OptionRadiosProps) {
  const name = useId();
  if (options === null) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
        <CircularProgress aria-label={loadingLabel} />
      </Box>
    );
  }
  // A stored id that matches no option leaves every row unchosen.
  const value = selected === null ? "" : String(selected);
  return (
    <RadioGroup
      aria-label={label}
      name={name}
      value={value}
      onChange={(_event, chosen) => onSelect(chosen === "null" ? null : Number(chosen))}
    >
      {options.map((option, index) => (
        <FormControlLabel
          // biome-ignore lint/suspicious/noArrayIndexKey: options may repeat an id, or have none
          key={index}
          value={idText(option.id)}
          control={<Radio />}
          label={
            <Typography dir="auto" sx={{ fontSize: 16 }}>
              {option.name ?? ""}
            </Typography>
          }
        />
      ))}
    </RadioGroup>
  );
}
