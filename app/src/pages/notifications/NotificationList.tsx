/*
 * Draws the notifications as a paged list that reloads when pulled down. useNotificationList
 * supplies the controller that loads the pages, the refresh run by the pull, and the age of kept
 * pages for the line on top. Rows are keyed by position because a title can be null or repeat
 * within a page and so would not be unique.
 */
import { Box } from "@mui/material";
import type { Notifications } from "../../api/model/notifications";
import { textForm } from "../../api/model/reader";
import { BackendText } from "../../frame/BackendText";
import { OfflineAge } from "../../frame/OfflineAge";
import { PageFrame } from "../../frame/PageFrame";
import { PagedListView } from "../../paging/PagedListView";
import { PullToRefresh } from "../../paging/PullToRefresh";
import { useNotificationList } from "./useNotificationList";

/**
 * Both texts go through textForm, so a null is shown as "null" and not as a blank line. The card
 * has no click handler: a tap does nothing.
 */
function NotificationCard({ notification }: { notification: Notifications }) {
  return (
    <Box
      component="article"
      sx={{ mx: 1.5, my: 1, p: 1.5, borderRadius: 2, bgcolor: "#fff", boxShadow: 2 }}
    >
      <BackendText component="h2" sx={{ fontSize: 16, fontWeight: 700, textAlign: "left" }}>
        {textForm(notification.title)}
      </BackendText>
      <BackendText sx={{ fontSize: 14, textAlign: "left" }}>
        {textForm(notification.message)}
      </BackendText>
    </Box>
  );
}

/** The staff member's notifications, page by page, for reading only. */
export function NotificationList() {
  const { controller, refresh, asOf } = useNotificationList();
  return (
    <PageFrame title="അറിയിപ്പുകൾ">
      <OfflineAge asOf={asOf} />
      <PullToRefresh onRefresh={refresh}>
        <PagedListView
          controller={controller}
          itemKey={(_notification, index) => index}
          renderItem={(notification) => <NotificationCard notification={notification} />}
        />
      </PullToRefresh>
    </PageFrame>
  );
}
