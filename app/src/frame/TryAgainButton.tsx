import RefreshIcon from "@mui/icons-material/Refresh";
import { Button } from "@mui/material";

/** The 200-wide "Try Again" button with the refresh icon, under a failure that can be retried. */
export function TryAgainButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      variant="contained"
      startIcon={<RefreshIcon />}
      onClick={onClick}
      sx={{ width: 200, mt: 3 }}
    >
      Try Again
    </Button>
  );
}
