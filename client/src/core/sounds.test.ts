/*
 * Checks that sounds reach the platform's player with the right file and volume, and that failures
 * there end in a log line or are ignored, without reaching the caller. The log sink collects
 * entries into `logged`, and tests replace single platform facilities by merging them over the
 * running platform. Both are module state, so `afterEach` puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogLevel } from "./log.ts";
import { installPlatform, platform, type Platform } from "./platform/index.ts";
import { playChatBell, playNotificationBell, playSound, ringNotification } from "./sounds.ts";

let logged: { level: LogLevel; prefix: string; detail: unknown }[];
let saved: Platform;
beforeEach(() => {
  logged = [];
  setLogSink((level, prefix, detail) => logged.push({ level, prefix, detail }));
  // Still the web platform at this point, which lets the last test call the real player through
  // `saved`.
  saved = platform();
});
afterEach(() => {
  installPlatform(saved);
  setLogSink(undefined);
});

describe("sounds", () => {
  it.each([
    [playChatBell, "/velmora-chat-bell.wav"],
    [playNotificationBell, "/velmora-notification-bell.wav"],
  ])("plays its file at volume 0.8", (play, url) => {
    const playSoundSpy = vi.fn<Platform["playSound"]>().mockResolvedValue(undefined);
    installPlatform({ playSound: playSoundSpy });
    play();
    expect(playSoundSpy).toHaveBeenCalledWith(url, 0.8);
    expect(logged).toEqual([]);
  });

  it.each<[string, Platform["playSound"], string]>([
    ["playback that fails later", () => Promise.reject(new Error("NotAllowedError")), "Velmora audio playback failed:"],
    [
      "a player that cannot start",
      () => {
        // Thrown before there is a promise, so `playSound` meets it in its `catch` block and not
        // in the promise handler, hence the other prefix.
        throw new Error("no audio");
      },
      "Velmora audio failed:",
    ],
  ])("logs %s as a warning and never throws", async (_name, impl, prefix) => {
    installPlatform({ playSound: impl });
    expect(() => playSound("/x.wav")).not.toThrow();
    // The rejection is handled in a microtask; without this wait the log would still be empty in
    // the first case.
    await Promise.resolve();
    expect(logged).toEqual([{ level: "warn", prefix, detail: expect.any(Error) }]);
  });

  it("rings with the bell and the 180-80-180 vibration, ignoring a vibration that fails", () => {
    const playSoundSpy = vi.fn<Platform["playSound"]>().mockResolvedValue(undefined);
    const vibrate = vi.fn<Platform["vibrate"]>(() => {
      throw new Error("denied");
    });
    installPlatform({ playSound: playSoundSpy, vibrate });
    expect(() => ringNotification()).not.toThrow();
    expect(playSoundSpy).toHaveBeenCalledWith("/velmora-notification-bell.wav", 0.8);
    expect(vibrate).toHaveBeenCalledWith([180, 80, 180]);
  });

  it("web player: a new player per call, at the start, at the volume", async () => {
    const made: { src: string; volume: number; currentTime: number }[] = [];
    class FakeAudio {
      volume = 1;
      /**
       * Starts away from 0 so that the player's reset to the beginning shows in the result.
       */
      currentTime = 5;
      readonly src: string;
      constructor(src: string) {
        this.src = src;
        made.push(this);
      }
      play() {
        return Promise.resolve();
      }
    }
    vi.stubGlobal("Audio", FakeAudio);
    // The file's `afterEach` leaves globals alone, so the fake `Audio` is removed here even when
    // an expectation fails.
    try {
      await saved.playSound("/a.wav", 0.8);
      await saved.playSound("/a.wav", 0.8);
      expect(made).toEqual([
        expect.objectContaining({ src: "/a.wav", volume: 0.8, currentTime: 0 }),
        expect.objectContaining({ src: "/a.wav", volume: 0.8, currentTime: 0 }),
      ]);
      expect(made[0]).not.toBe(made[1]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
