/*
 * Binds each notification request to its route, so callers supply at most an id.
 */
import { api } from "../core/api.ts";

export const listNotifications = () => api("GET /notifications");

export const markNotificationRead = (id: string | number) => api("PUT /notifications/:id/read", { params: { id } });

export const markAllNotificationsRead = () => api("PUT /notifications/read-all");
