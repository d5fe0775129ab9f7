/*
 * Draws one option list with its label, either as a drop-down or as radio rows. The components
 * hold no choice themselves: the OptionList passed in supplies the phase, the options and the
 * chosen value, and picks and retries go back to it through choose and retry. The phase selects
 * between spinner, failure notice and options. The two forms part ways on a loaded but empty list,
 * where the drop-down keeps its spinner and the radio form draws a group without rows.
 */
import {
  Box,
  CircularProgress,
  FormControlLabel,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  Typography,
} from "@mui/material";
import { useId } from "react";
import { OfflineAge } from "../frame/OfflineAge";
import { TryAgainButton } from "../frame/TryAgainButton";
import { KHAKI } from "../theme";
import type { OptionList } from "./useOptionList";

export const OPTIONS_FAILED =
  "The options could not be loaded. Check the connection and try again.";

/**
 * Stands in the closed drop-down when the chosen id matches no option, for example a stored "99"
 * with the options 10 and 20.
 */
export const SELECT_HINT = "Select an option";

export interface ChoiceProps {
  /** The text above the choice, which also names it for screen readers. */
  readonly label: string;
  /**
   * Without a fontWeight the label is drawn at 400.
   */
  readonly labelSx: { readonly fontSize: number; readonly fontWeight?: number };
  readonly list: OptionList;
  /** Size of the option texts; the toolkit's default when absent. */
  readonly optionSize?: number;
}

/**
 * The label is part of the spinner's accessible name, so two lists loading on one page can be told
 * apart.
 */
function Spinner({ label }: { label: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
      <CircularProgress aria-label={`Loading ${label}`} />
    </Box>
  );
}

/**
 * The alert role makes screen readers announce the failure when it appears, without the focus
 * moving there.
 */
function Failure({ onRetry }: { onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ py: 2, textAlign: "center" }}>
      <Typography>{OPTIONS_FAILED}</Typography>
      <TryAgainButton onClick={onRetry} />
    </Box>
  );
}

/**
 * The id is what the Select or the radio group points to for its name. The order in sx matters:
 * the caller's weight comes after the 400 and wins, while the bottom margin comes last and stays
 * fixed.
 */
function Label({ id, text, sx }: { id: string; text: string; sx: ChoiceProps["labelSx"] }) {
  return (
    <Typography id={id} sx={{ fontWeight: 400, ...sx, mb: 1 }}>
      {text}
    </Typography>
  );
}

const greyBox = {
  bgcolor: "rgba(158, 158, 158, 0.1)",
  border: "2px solid rgba(158, 158, 158, 0.5)",
  borderRadius: "15px",
  px: "20px",
} as const;

/** The grey box with the drop-down; a spinner in it while the list is empty. */
export function DropDownChoice({ label, labelSx, list, optionSize }: ChoiceProps) {
  // Generated for each instance, so that two choices on one page do not point at the same label.
  const id = useId();
  const { state, chosen } = list;
  // A failed list also ends up with no options here. That is why the markup below tests for
  // "failed" before the length; the other way round a failure would show an endless spinner and no
  // Try Again.
  const options = state.phase === "loaded" ? state.value : [];
  // A stored id that is not among the options is still the choice, but nothing is shown chosen.
  const shown = options.find((option) => option.value === chosen);
  // An empty object sets no size at all, which leaves the toolkit's default in force.
  const textSx = optionSize === undefined ? {} : { fontSize: optionSize };
  return (
    <Box data-choice={label}>
      <Label id={id} text={label} sx={labelSx} />
      <OfflineAge asOf={state.phase === "loaded" ? state.asOf : null} />
      <Box sx={greyBox}>
        {state.phase === "failed" ? (
          <Failure onRetry={list.retry} />
        ) : options.length === 0 ? (
          <Spinner label={label} />
        ) : (
          <Select
            variant="standard"
            disableUnderline
            fullWidth
            displayEmpty
            value={shown ? shown.value : ""}
            onChange={(event) => list.choose(String(event.target.value))}
            renderValue={() =>
              shown ? (
                <Typography component="span" dir="auto" sx={textSx}>
                  {shown.label}
                </Typography>
              ) : (
                <Typography component="span" sx={{ ...textSx, color: "text.secondary" }}>
                  {SELECT_HINT}
                </Typography>
              )
            }
            labelId={id}
            sx={{ py: 1 }}
          >
            {options.map((option, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: options keep the order received
              <MenuItem key={index} value={option.value} dir="auto" sx={textSx}>
                {option.label}
              </MenuItem>
            ))}
          </Select>
        )}
      </Box>
    </Box>
  );
}

/** A radio row per option; a spinner while the list is on its way. */
export function RadioChoice({ label, labelSx, list, optionSize }: ChoiceProps) {
  // Also used as the name of the radio group. Browsers treat radios of one name as a single group,
  // so a shared name would let two lists on a page clear each other.
  const id = useId();
  // An id that matches no row marks none, and null becomes "" for the group. The spinner depends
  // on the phase alone, so an empty list that has loaded ends it.
  const { state, chosen } = list;
  return (
    <Box data-choice={label}>
      <Label id={id} text={label} sx={labelSx} />
      <OfflineAge asOf={state.phase === "loaded" ? state.asOf : null} />
      {state.phase === "loading" ? (
        <Spinner label={label} />
      ) : state.phase === "failed" ? (
        <Failure onRetry={list.retry} />
      ) : (
        <RadioGroup
          aria-labelledby={id}
          name={id}
          value={chosen ?? ""}
          onChange={(event) => list.choose(event.target.value)}
        >
          {state.value.map((option, index) => (
            <FormControlLabel
              // biome-ignore lint/suspicious/noArrayIndexKey: options keep the order received
              key={index}
              value={option.value}
              control={<Radio sx={{ "&.Mui-checked": { color: KHAKI } }} />}
              label={option.label}
              slotProps={{
                typography:
                  optionSize === undefined
                    ? { dir: "auto" }
                    : { dir: "auto", sx: { fontSize: optionSize } },
              }}
            />
          ))}
        </RadioGroup>
      )}
    </Box>
  );
}
