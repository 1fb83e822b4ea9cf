/*
 * Listens for notification taps while mounted and pushes each tapped URL; what holdSubscription
 * returns serves as the effect's cleanup.
 */
import { useEffect } from 'react';
import { getPlatform, holdSubscription } from '../platform';
import { useNavigation } from '../ui/navigation';

/** A tapped deadline reminder opens its trade. */
export function ReminderTapHandler() {
  const { push } = useNavigation();
  useEffect(() => holdSubscription(() => getPlatform().notifications.onTap((url) => push(url))), [push]);
  return null;
}
