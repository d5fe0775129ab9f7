/*
 * Draws the page on which one complaint gets a new status and comments. useStaffComplaintsTwo
 * holds the field values, the status list and the sending, and the component passes them down and
 * reports changes back through its setters. StatusRows turns the load state into a spinner, a
 * retry notice or the radio rows. Nothing is sent from here except by the button, which calls
 * complete; where the user goes next is decided in the hook.
 */
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from "@mui/material";
import { useId } from "react";
import { OfflineAge } from "../../frame/OfflineAge";
import { PageFrame } from "../../frame/PageFrame";
import { TryAgainButton } from "../../frame/TryAgainButton";
import { APP_GREEN } from "../../theme";
import {
  type StaffComplaintsTwoArgs,
  type StatusListState,
  useStaffComplaintsTwo,
} from "./useStaffComplaintsTwo";

export type StaffComplaintsTwoProps = StaffComplaintsTwoArgs;

/**
 * Shared by both text fields. Hover and focus repeat the white background because Material UI's
 * filled input otherwise shades itself in those states.
 */
const fieldSx = {
  "& .MuiFilledInput-root": {
    bgcolor: "#fff",
    borderRadius: "10px",
    border: "1px solid #ccc",
    "&:hover, &.Mui-focused": { bgcolor: "#fff" },
  },
} as const;

const headingSx = { fontSize: 25, mt: 2, mb: 1, textAlign: "left" } as const;
const labelSx = { display: "block", fontSize: 15, mt: 2, mb: 0.5, textAlign: "left" } as const;

/**
 * Handles the loading and failed phases first and returns, so that below them the state is known
 * to be loaded and its value can be read. A loaded but empty list gives a radio group without
 * rows; the user learns about it on pressing the button.
 */
function StatusRows({
  state,
  chosen,
  onChoose,
  onRetry,
  labelId,
}: {
  state: StatusListState;
  /**
   * Null until a list has been taken in, and also after an empty one.
   */
  chosen: number | null;
  onChoose: (id: number) => void;
  onRetry: () => void;
  /**
   * Id of the visible heading, from which the radio group takes its accessible name.
   */
  labelId: string;
}) {
  if (state.phase === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
        <CircularProgress aria-label="Loading statuses" />
      </Box>
    );
  }
  // The alert role has screen readers announce the failure, which appears without the user doing
  // anything.
  if (state.phase === "failed") {
    return (
      <Box role="alert" sx={{ textAlign: "center", py: 2 }}>
        <Typography>
          The statuses could not be loaded. Check the connection and try again.
        </Typography>
        <TryAgainButton onClick={onRetry} />
      </Box>
    );
  }
  // A radio's value is text; the chosen id goes back to the hook as the number it was.
  const byValue = new Map(state.value.map((status) => [String(status.id), status.id]));
  // With nothing chosen the group's value is the empty text, which matches no row because each
  // row's value is the text of a number.
  return (
    <>
      <OfflineAge asOf={state.asOf} />
      <RadioGroup
        aria-labelledby={labelId}
        value={chosen === null ? "" : String(chosen)}
        onChange={(_event, value) => {
          // Choosing the row with value "3" looks up the number 3. A value without an entry is
          // ignored, so onChoose gets ids from the current list and nothing else.
          const id = byValue.get(value);
          if (id !== undefined) onChoose(id);
        }}
      >
        {state.value.map((status, index) => (
          <FormControlLabel
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows keep the order of the reply
            key={index}
            value={String(status.id)}
            control={<Radio />}
            label={status.name}
            slotProps={{ typography: { dir: "auto" } }}
          />
        ))}
      </RadioGroup>
    </>
  );
}

/** Sets the status of one complaint, with comments, and then opens a complaint list again. */
export function StaffComplaintsTwo(props: StaffComplaintsTwoProps) {
  // The hook is the single owner of the page's state; what is typed or chosen goes to it and comes
  // back as the value shown.
  const page = useStaffComplaintsTwo(props);
  // Generated ids keep label and field paired even when another page in the document uses the same
  // component.
  const customerId = useId();
  const statusLabelId = useId();
  // The comments heading is an h2, not a label element, so the text area refers to it by this id
  // through aria-labelledby.
  const commentsLabelId = useId();
  // The button stays enabled while a send is under way and shows this by aria-busy and a small
  // spinner. A second tap therefore still calls complete, and it is for the hook to drop it. The
  // customer field has a setter like any other, but its text takes no part in what is sent.
  return (
    <PageFrame
      title="സർവേ ആരംഭിക്കുക"
      bodyData={{
        "data-customer-ref": props.customerRef,
        "data-customer-complaint-id": props.customerComplaintId,
      }}
    >
      {/* No form: Enter in the customer field must not send; only the button does. */}
      <Box sx={{ p: "20px", display: "flex", flexDirection: "column" }}>
        <Typography component="h2" sx={headingSx}>
          {"പരാതികൾ സ്വീകരിക്കുന്നു"}
        </Typography>
        <Typography component="label" htmlFor={customerId} sx={labelSx}>
          {"ഉപഭോക്തൃ ഫോൺ നമ്പർ/ കസ്റ്റമർ ഐഡി"}
        </Typography>
        <TextField
          id={customerId}
          variant="filled"
          fullWidth
          hiddenLabel
          placeholder="ഉപഭോക്താവ്"
          value={page.customer}
          onChange={(event) => page.setCustomer(event.target.value)}
          slotProps={{
            htmlInput: { inputMode: "text", autoCapitalize: "words" },
            input: { disableUnderline: true },
          }}
          sx={fieldSx}
        />
        <Typography id={statusLabelId} sx={labelSx}>
          {"പരാതിയുടെ നില"}
        </Typography>
        <StatusRows
          state={page.statusList}
          chosen={page.chosen}
          onChoose={page.choose}
          onRetry={page.retry}
          labelId={statusLabelId}
        />
        <Typography id={commentsLabelId} component="h2" sx={headingSx}>
          {"അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക"}
        </Typography>
        <TextField
          variant="filled"
          fullWidth
          hiddenLabel
          multiline
          rows={5}
          placeholder="അഭിപ്രായങ്ങൾ ടൈപ്പ് ചെയ്യുക"
          value={page.comments}
          onChange={(event) => page.setComments(event.target.value)}
          slotProps={{
            htmlInput: { "aria-labelledby": commentsLabelId },
            input: { disableUnderline: true },
          }}
          sx={fieldSx}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 3 }}>
          <Button
            variant="contained"
            aria-busy={page.busy}
            onClick={() => void page.complete()}
            sx={{
              height: 50,
              px: 3,
              bgcolor: APP_GREEN,
              color: "#fff",
              "&:hover": { bgcolor: APP_GREEN },
            }}
          >
            {"പൂർത്തിയാക്കുക"}
            {page.busy ? (
              <CircularProgress size={18} aria-label="Sending" sx={{ color: "#fff", ml: 1 }} />
            ) : null}
          </Button>
        </Box>
      </Box>
    </PageFrame>
  );
}
