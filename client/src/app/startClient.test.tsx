import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { fakeApi, type FakeRouteOf } from "../../test/fakeApi.ts";
import { fillShell } from "../../build/prerender.ts";
import { prerenderShell } from "../prerender.tsx";
import { pageLoaded } from "./PageArea.tsx";
import { DASHBOARD_START, SESSION_MARK, START_SCREEN_ID } from "./shellMarks.ts";
import { ShellRoot } from "./ShellRoot.tsx";
import { startClient } from "./startClient.tsx";

/** The page shell's body as the build fills it: the start screen and the landing page, drawn on the server. */
let shellBody = "";
beforeAll(async () => {
  const html = fillShell(
    '<html><head><script src="/boot.js"></script></head><body><div id="root"></div></body></html>',
    {
      shell: await prerenderShell(),
      sheets: new Map(),
      firstViewSheets: [],
      signedInFiles: [],
    },
  );
  shellBody = new DOMParser().parseFromString(html, "text/html").body.innerHTML;
  // The signed-in cases wait on the shell, not on the first import of the dashboard's module tree.
  await pageLoaded("dashboard");
});

let roots: Root[] = [];
let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  fakeApi({});
  errors = vi.spyOn(console, "error");
});
afterEach(() => {
  vi.unstubAllGlobals();
  act(() => roots.forEach((root) => root.unmount()));
  roots = [];
  vi.useRealTimers();
  errors.mockRestore();
  document.body.innerHTML = "";
  document.documentElement.removeAttribute(SESSION_MARK);
  window.localStorage.clear();
});

/** Loads the shell as the browser gets it; `signedIn`: a stored session, as the boot script marks it. */
function loadShell(signedIn: boolean) {
  document.body.innerHTML = shellBody;
  if (signedIn) {
    window.localStorage.setItem("velmora_token", "stored-token");
    document.documentElement.setAttribute(SESSION_MARK, DASHBOARD_START);
  }
}

async function start(): Promise<void> {
  await act(async () => {
    const root = await startClient();
    if (root) roots.push(root);
  });
}

const root = () => document.getElementById("root")!;

/**
 * What a tree of nodes shows, written out: elements with their attributes in name order (the
 * style as the browser reads it), texts; not React's boundary comments, which only server
 * markup carries.
 */
function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
  if (!(node instanceof HTMLElement)) return "";
  const attributes = [...node.attributes]
    // The drawn page's buttons wait for the client; the client's own answer at once.
    .filter((a) => !(node instanceof HTMLButtonElement && a.name === "disabled"))
    .map((a) => `${a.name}=${JSON.stringify(a.name === "style" ? node.style.cssText : a.value)}`)
    .sort();
  return `<${node.tagName} ${attributes.join(" ")}>${[...node.childNodes].map(shape).join("")}</${node.tagName}>`;
}

describe("the page shell", () => {
  it("holds the landing page's text and the start screen before any script runs", () => {
    loadShell(false);
    expect(root().querySelector("h1")).toHaveTextContent("Trade Smarter.Grow With Confidence.");
    const start = document.getElementById(START_SCREEN_ID)!;
    expect(start.querySelector(".start-page")).toHaveTextContent("VelmoraLoading...");
    expect(start.querySelector(".start-dashboard h1")).toHaveTextContent("Dashboard");
    expect(start.querySelector(".start-dashboard .hero-heading")).toHaveTextContent("Build Your Financial Freedom");
  });

  it("draws the signed-in frame with no figure, name or amount the account has not given", () => {
    loadShell(false);
    const frame = document.querySelector(`#${START_SCREEN_ID} .start-dashboard`)!;
    const text = frame.textContent ?? "";
    expect(text).not.toMatch(/\d/);
    expect(text).not.toMatch(/[$€£₹]/);
    expect(text).not.toMatch(/No transactions/);
    expect(frame.querySelector(".top-user")?.textContent).toBe("");
    // Where the account's and the market's figures go: only placeholders, with nothing in them.
    expect(frame.querySelectorAll(".frame-placeholder").length).toBeGreaterThan(0);
    for (const bar of frame.querySelectorAll(".frame-placeholder, .frame-block")) expect(bar).toBeEmptyDOMElement();
    // Nothing in it can be pressed or focused before the client has drawn the real layout.
    expect(frame.querySelector(".signed-in-frame")).toHaveAttribute("inert");
  });

  it("is drawn as the browser draws the same tree itself", () => {
    const own = document.createElement("div");
    const client = createRoot(own);
    act(() => client.render(<ShellRoot />));
    roots.push(client);
    loadShell(false);
    expect(own.querySelector(".landing-page")).not.toBeNull();
    expect(shape(root())).toBe(shape(own).replace("<DIV >", '<DIV id="root">'));
    const pressable = (within: Element) => [...within.querySelectorAll("button")].map((b) => !b.disabled);
    expect(pressable(root())).toEqual([false, false, false, false, false]);
    expect(pressable(own)).toEqual([true, true, true, true, true]);
  });
});

describe("taking the page shell over", () => {
  it("without a stored session takes the landing page over as it stands, with no mismatch, and answers its buttons", async () => {
    loadShell(false);
    const drawn = shape(root());
    const heading = root().querySelector("h1");
    await start();
    expect(errors).not.toHaveBeenCalled();
    expect(shape(root())).toBe(drawn);
    // The very elements of the shell: nothing was drawn again.
    expect(root().querySelector("h1")).toBe(heading);
    expect(document.getElementById(START_SCREEN_ID)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(await screen.findByRole("heading", { name: "Welcome Back" })).toBeInTheDocument();
  });

  it("in a later year than the build's finds the drawn year, then shows the device's", async () => {
    const built = new Date().getFullYear();
    loadShell(false);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(`${built + 1}-01-01T00:00:05`));
    const heading = root().querySelector("h1");
    await start();
    expect(errors).not.toHaveBeenCalled();
    expect(root().querySelector("h1")).toBe(heading);
    expect(screen.getByText(`© ${built + 1} Velmora. All rights reserved.`)).toBeInTheDocument();
  });

  it("with a stored session keeps the shell's start screen while the client shows only its loading state", async () => {
    // As in the browser: React's test scheduling would hold the render back until the test's act ended.
    vi.stubGlobal("IS_REACT_ACT_ENVIRONMENT", false);
    loadShell(true);
    // The account never arrives.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>(() => {})),
    );
    void startClient().then((r) => r && roots.push(r));
    expect(root().querySelector(".landing-page")).toBeNull();
    expect(root().querySelector(".loading-page")).toHaveTextContent("VelmoraLoading...");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.getElementById(START_SCREEN_ID)).not.toBeNull();
    expect(document.documentElement.getAttribute(SESSION_MARK)).toBe(DASHBOARD_START);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each<[string, FakeRouteOf<"GET /me">, string]>([
    [
      "the signed-in layout",
      { status: 200, body: { success: true, user: { id: 1, name: "Asha Rao" }, transactions: [] } },
      ".app-layout",
    ],
    [
      "the landing page, the session refused",
      { status: 401, body: { success: false, message: "Session ended." } },
      ".landing-page",
    ],
  ])(
    "with a stored session swaps the start screen for %s in the same task as it is drawn",
    async (_name, reply, drawn) => {
      vi.stubGlobal("IS_REACT_ACT_ENVIRONMENT", false);
      loadShell(true);
      fakeApi({ "GET /me": reply, "GET /notifications": { body: { success: true, notifications: [] } } });
      void startClient().then((r) => r && roots.push(r));
      // Watching from here on (after the client's own watch): when the mutation that draws the
      // view is reported, the shell's start screen has gone already, with no task between them.
      const seen: boolean[] = [];
      const watch = new MutationObserver(() => {
        if (root().querySelector(drawn)) seen.push(document.getElementById(START_SCREEN_ID) !== null);
      });
      watch.observe(root(), { childList: true, subtree: true });
      await vi.waitFor(() => expect(root().querySelector(drawn)).not.toBeNull(), { timeout: 3000 });
      watch.disconnect();
      expect(seen[0]).toBe(false);
      expect(document.documentElement.hasAttribute(SESSION_MARK)).toBe(false);
    },
  );

  it("draws an empty shell (the development server's) itself", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await start();
    expect(await screen.findByRole("heading", { level: 1 })).toHaveTextContent("Trade Smarter.");
  });
});
