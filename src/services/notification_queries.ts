// The queries of a user's notification records: the home screen's bell counts with one of
// them from its first drawing, so they stand apart from the rest of the notification service.
import type { Query } from '../platform/types';

/** The addressee's records, newest first, for a live list. */
export function userNotificationsQuery(userId: string): Query {
  return {
    collection: 'notifications',
    where: [{ field: 'userId', op: '==', value: userId }],
    orderBy: { field: 'createdAt', direction: 'desc' },
  };
}

/** The addressee's unread records (the first `limit` of them, when given). */
export function unreadNotificationsQuery(userId: string, limit?: number): Query {
  return {
    collection: 'notifications',
    where: [
      { field: 'userId', op: '==', value: userId },
      { field: 'read', op: '==', value: false },
    ],
    ...(limit === undefined ? {} : { limit }),
  };
}
