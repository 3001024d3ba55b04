// The office application's notifications as system notifications: silent while the
// office has focus, in "focus" presence or with notifications switched off, and rate
// limited per sender. A click brings the office forward and tells it what was clicked.
import { officeNotification } from "../notifications.js";
import type { ShellContext } from "./context.js";
import { APP_ICON } from "./window-constants.js";

export function showOfficeNotification(shell: ShellContext, value: unknown): void {
  const { notifications } = shell.platform;
  if (shell.settings.value.notifications !== true) return;
  if (shell.officeWindow()?.isFocused() === true) return;
  if (shell.state.presence === "focus") return;
  if (!notifications.supported()) return;
  const notification = officeNotification(value);
  if (!notification) return;
  if (!shell.notificationLimit.allow(notification.tap, performance.now())) return;
  notifications.show({ title: notification.title, body: notification.body, icon: shell.image(APP_ICON) }, () =>
    shell.guard(() => {
      shell.showOffice();
      shell.send({
        type: "notification",
        tap: notification.tap ?? null,
        channelId: notification.channelId ?? null,
        incidentId: notification.incidentId ?? null,
      });
    }),
  );
}
