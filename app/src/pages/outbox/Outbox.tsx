/*
 * Draws the outbox page: a send button above one card per record still held on the phone. The
 * entries, and which of them is being sent, come from the useOutbox hook, so the page keeps no
 * state of its own. Sending and discarding are handed to the outbox module, and the page reads no
 * result back from either call.
 */
import { Box, Button, Typography } from "@mui/material";
import { BackendText } from "../../frame/BackendText";
import { confirmDialog } from "../../frame/dialogs";
import { PageFrame } from "../../frame/PageFrame";
import { discardEntry, sendOutbox, useOutbox } from "../../outbox/outbox";
import { RECORD_KINDS } from "../../outbox/records";
import type { OutboxEntry } from "../../outbox/store";
import { ALERT_RED, APP_GREEN } from "../../theme";

export const OUTBOX_TITLE = "Waiting to be sent";
export const SEND_NOW = "Send now";
export const DISCARD = "Discard";
export const DISCARD_TITLE = "Discard this record?";
export const DISCARD_QUESTION = "It will not be sent, and it cannot be brought back.";
export const NOTHING_WAITING = "Every record has been sent.";

/**
 * The hover colour repeats the resting one, because a contained button otherwise changes its
 * background under the pointer.
 */
const greenButton = { bgcolor: APP_GREEN, color: "#fff", "&:hover": { bgcolor: APP_GREEN } };

/** The time a record was made, as the phone shows dates and times. */
export function recordedTime(at: number): string {
  return new Date(at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

function stateOf(entry: OutboxEntry, sending: number | null): string {
  // The entry under way is tested first, so one marked for attention reads as sending while it is
  // sent again. When sending is null no seq matches and the stored state decides.
  if (entry.seq === sending) return "Sending…";
  if (entry.state === "attention") return "Needs attention";
  return "Waiting";
}

function EntryCard({ entry, sending }: { entry: OutboxEntry; sending: number | null }) {
  // This flag governs the red text, the message and the discard button, so a waiting entry cannot
  // be discarded from its card.
  const attention = entry.state === "attention";
  const discard = async () => {
    // If the question is declined, the entry is left untouched.
    if (await confirmDialog(DISCARD_TITLE, DISCARD_QUESTION)) await discardEntry(entry.seq);
  };
  return (
    <Box
      component="article"
      data-outbox-entry={entry.seq}
      sx={{ mx: 1.5, my: 1, p: 1.5, borderRadius: 2, bgcolor: "#fff", boxShadow: 2 }}
    >
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {RECORD_KINDS[entry.kind].title}
      </Typography>
      <BackendText sx={{ fontSize: 14, textAlign: "left" }}>{entry.customer}</BackendText>
      <Typography sx={{ fontSize: 14 }}>Recorded {recordedTime(entry.recordedAt)}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: attention ? ALERT_RED : undefined }}>
        {stateOf(entry, sending)}
      </Typography>
      {attention && entry.message !== null && (
        <BackendText sx={{ fontSize: 14, textAlign: "left" }}>{entry.message}</BackendText>
      )}
      {attention && (
        <Button variant="outlined" color="error" onClick={() => void discard()} sx={{ mt: 1 }}>
          {DISCARD}
        </Button>
      )}
    </Box>
  );
}

/** The records waiting on the phone: what each is, for whom, when made, and how it stands. */
export function Outbox() {
  // A non-null sending marks the button busy but does not disable it; only an empty list does
  // that.
  const { entries, sending } = useOutbox();
  return (
    <PageFrame title={OUTBOX_TITLE}>
      <Box sx={{ px: 1.5, pt: 2 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={entries.length === 0}
          aria-busy={sending !== null}
          onClick={() => void sendOutbox()}
          sx={greenButton}
        >
          {SEND_NOW}
        </Button>
      </Box>
      {entries.length === 0 && (
        <Typography sx={{ textAlign: "center", p: 2 }}>{NOTHING_WAITING}</Typography>
      )}
      {entries.map((entry) => (
        <EntryCard key={entry.seq} entry={entry} sending={sending} />
      ))}
      <Box sx={{ height: 16 }} />
    </PageFrame>
  );
}
