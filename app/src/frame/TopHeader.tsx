/*
 * Draws the logo, the offline mark and two buttons as one row of the frame's top bar. The buttons
 * work on the page stack through the navigation hook: refresh goes to a new Home, the bell pushes
 * the notifications over the current page. The connection state is not handed down; the mark
 * subscribes to it by itself, so a change redraws the mark and not the whole header.
 */
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { Box, IconButton, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { useNavigation } from "../navigation/Navigator";
import { page } from "../navigation/pageDescription";
import { isOnline, subscribeOnline } from "../platform/network";

const iconSx = { color: "#000", fontSize: 30 };

export const OFFLINE = "Offline";

/**
 * The phone's offline mark. It takes the room between the logo and the buttons, which is there
 * either way, so nothing in the header moves when it comes or goes.
 */
function OfflineMark() {
  // React reads isOnline again at each notice and redraws only if the answer changed. The last
  // argument serves server rendering and hydration alone, where it counts as online.
  const online = useSyncExternalStore(subscribeOnline, isOnline, () => true);
  // The status region is drawn in both states and only its content changes, since screen readers
  // announce changes inside a live region that is already there. With minWidth 0 it can shrink
  // below its text.
  return (
    <Box
      role="status"
      aria-label="Connection"
      sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center", overflow: "hidden" }}
    >
      {online ? null : (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "#000" }}>
          <CloudOffOutlined sx={{ fontSize: 18 }} aria-hidden />
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
            {OFFLINE}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * The logo is held to 60% of the row's width, so on a narrow phone the mark and the buttons keep
 * some room.
 */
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
      <OfflineMark />
      <IconButton aria-label="Refresh" onClick={() => nav.goHome()}>
        <Refresh sx={iconSx} />
      </IconButton>
      <IconButton aria-label="Notifications" onClick={() => nav.push(page("NotificationList"))}>
        <NotificationsActiveOutlined sx={iconSx} />
      </IconButton>
    </Box>
  );
}
