import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { Box, IconButton } from "@mui/material";
import { useNavigation } from "../navigation/Navigator";
import { page } from "../navigation/pageDescription";

const iconSx = { color: "#000", fontSize: 30 };

export function TopHeader() {
  const nav = useNavigation();
  return (
    <Box sx={{ display: "flex", alignItems: "center", flex: 1, minWidth: 0 }}>
      <Box
        component="img"
        src="/assets/images/top-logo.png"
        alt="Kelvara"
        sx={{ height: 50, maxWidth: "60%", objectFit: "contain", objectPosition: "left" }}
      />
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label="Refresh" onClick={() => nav.goHome()}>
        <Refresh sx={iconSx} />
      </IconButton>
      <IconButton aria-label="Notifications" onClick={() => nav.push(page("NotificationList"))}>
        <NotificationsActiveOutlined sx={iconSx} />
      </IconButton>
    </Box>
  );
}
