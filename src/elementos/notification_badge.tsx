/** The running count of received notifications: a red circle with the number in white. */
export function NotificationBadge({ totalNotifications }: { totalNotifications: number }) {
  console.log('estoy en notification badge');
  return (
    <div className="insignia" data-testid="insignia">
      {totalNotifications}
    </div>
  );
}
