/** The top bar's bell; its panel and polling come with the notification centre. */
export function NotificationBell() {
  return null;
}
