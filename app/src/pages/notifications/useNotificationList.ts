import { useMemo } from "react";
import { ApiController } from "../../api/api";
import type { Notifications } from "../../api/model/notifications";
import { dropShown, type PagingController } from "../../paging/pagedList";
import { refreshAfterPause, usePagingController } from "../../paging/usePagingController";

/** A notification is known by its title within one list. */
export const notificationIdentity = (notification: Notifications) => notification.title;

export function useNotificationList(): {
  controller: PagingController<Notifications>;
  refresh: () => Promise<void>;
} {
  const api = useMemo(() => new ApiController(), []);
  const controller: PagingController<Notifications> = usePagingController(
    async (pageKey: number): Promise<Notifications[]> => {
      const fetched = await api.getNotifications(pageKey);
      return dropShown(fetched, controller.snapshot().items, notificationIdentity);
    },
  );
  return { controller, refresh: () => refreshAfterPause(controller) };
}
