import { listPages } from "../../api/api";
import { type Notifications, notificationsFromJson } from "../../api/model/notifications";
import { cachedPage } from "../../offline/readCache";
import { useListAge } from "../../offline/useListAge";
import { dropShown, type PagingController } from "../../paging/pagedList";
import { refreshAfterPause, usePagingController } from "../../paging/usePagingController";

/** A notification is known by its title within one list. */
export const notificationIdentity = (notification: Notifications) => notification.title;

export function useNotificationList(): {
  controller: PagingController<Notifications>;
  refresh: () => Promise<void>;
  /** When the oldest kept page shown was received; null when all came from the network. */
  asOf: number | null;
} {
  const age = useListAge();
  const controller: PagingController<Notifications> = usePagingController(
    async (pageKey: number): Promise<Notifications[]> => {
      const fetched = await cachedPage(
        `notifications/${pageKey}`,
        () => listPages.notifications(pageKey),
        notificationsFromJson,
      );
      age.note(pageKey, fetched.asOf);
      return dropShown(fetched.value, controller.snapshot().items, notificationIdentity);
    },
  );
  return { controller, refresh: () => refreshAfterPause(controller), asOf: age.asOf };
}
