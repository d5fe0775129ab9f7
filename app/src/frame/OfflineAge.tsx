import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import { Box, Typography } from "@mui/material";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The age mark of a reply kept on the phone: "Offline: as of 10:42" in the phone's local time of
 * when it was received, with the date in front for a reply of an earlier day.
 */
export function offlineAsOf(at: number, now = Date.now()): string {
  const then = new Date(at);
  const today = new Date(now);
  const time = `${two(then.getHours())}:${two(then.getMinutes())}`;
  const sameDay =
    then.getFullYear() === today.getFullYear() &&
    then.getMonth() === today.getMonth() &&
    then.getDate() === today.getDate();
  if (sameDay) return `Offline: as of ${time}`;
  return `Offline: as of ${then.getFullYear()}-${two(then.getMonth() + 1)}-${two(then.getDate())} ${time}`;
}

/** A small line over what a page shows from a kept reply; nothing for a reply from the network. */
export function OfflineAge({ asOf }: { readonly asOf: number | null }) {
  if (asOf === null) return null;
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.5,
        py: 0.5,
        color: "#000",
      }}
    >
      <CloudOffOutlined sx={{ fontSize: 16 }} aria-hidden />
      <Typography sx={{ fontSize: 13 }}>{offlineAsOf(asOf)}</Typography>
    </Box>
  );
}
