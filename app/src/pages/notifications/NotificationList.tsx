import { PageFrame } from "../../frame/PageFrame";

export function NotificationList() {
  return <PageFrame title="അറിയിപ്പുകൾ" />;
}
