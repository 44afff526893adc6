import { log } from "./log.ts";
import { platform } from "./platform/index.ts";

export const NOTIFICATION_BELL_URL = "/velmora-notification-bell.wav";
export const CHAT_BELL_URL = "/velmora-chat-bell.wav";
export const SOUND_VOLUME = 0.8;
/** On, off, on, in ms. */
export const RING_VIBRATION = [180, 80, 180] as const;

/** Plays a sound file on a player of its own; failures are logged and never reach the caller. */
export function playSound(url: string): void {
  try {
    platform()
      .playSound(url, SOUND_VOLUME)
      .catch((err: unknown) => log.warn("Velmora audio playback failed:", err));
  } catch (err) {
    log.warn("Velmora audio failed:", err);
  }
}

export function playChatBell(): void {
  playSound(CHAT_BELL_URL);
}

export function playNotificationBell(): void {
  playSound(NOTIFICATION_BELL_URL);
}

/** The notification ring: the bell, then a vibration where the device can (its failure is ignored). */
export function ringNotification(): void {
  playNotificationBell();
  try {
    platform().vibrate(RING_VIBRATION);
  } catch {
    // A device that refuses to vibrate still rang.
  }
}
