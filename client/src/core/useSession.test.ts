/*
 * Checks that reading the account again keeps React identity where nothing changed. The hook runs
 * against a scripted `/me` route, and its user and snapshot are compared by object identity, since
 * effects keyed on the user record would otherwise run anew.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeApi } from "../../test/fakeApi.ts";
import { sessionStore } from "./session.ts";
import { useSession } from "./useSession.ts";

afterEach(() => {
  // The session store outlives a test, so the token is cleared here.
  sessionStore.clear();
});

const me = (balance: number, tag: string) => ({
  body: { success: true, user: { id: 1, name: "Asha", walletBalance: balance }, transactions: [] },
  headers: { ETag: tag },
});

describe("the account read again", () => {
  it("keeps the very user and snapshot on a 304, and takes new ones from a changed reply", async () => {
    sessionStore.storeSignIn("tok-session-304", { id: 1 });
    // Three replies for three loads. The 304 has no body, so the second load can only show the 10
    // read before. It has no ETag here either, so the third request still sends the first tag.
    const api = fakeApi({ "GET /me": [me(10, 'W/"m.1.1"'), { status: 304 }, me(25, 'W/"m.1.2"')] });
    const { result } = renderHook(() => useSession());
    await act(() => result.current.loadSession());
    const { user, data } = result.current;
    expect(user?.walletBalance).toBe(10);

    await act(() => result.current.loadSession());
    // The same objects: the pages and the notification poller (keyed by the user record) stay as they are.
    expect(result.current.user).toBe(user);
    expect(result.current.data).toBe(data);

    await act(() => result.current.loadSession());
    expect(result.current.user).not.toBe(user);
    expect(result.current.user?.walletBalance).toBe(25);
    expect(api.calls.map((c) => (c.init.headers as Record<string, string>)["If-None-Match"])).toEqual([
      undefined,
      'W/"m.1.1"',
      'W/"m.1.1"',
    ]);
  });
});
