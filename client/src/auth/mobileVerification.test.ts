import { describe, expect, it } from "vitest";
import {
  findAccessToken,
  freshRecord,
  isValidOtp,
  otpFieldText,
  requestIdOf,
  resetRecord,
  sendCaption,
  thrownText,
  widgetFailureText,
} from "./mobileVerification.ts";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI5MSJ9.c2lnbmF0dXJl";
const OTHER_JWT = "eyJ0eXAiOiJKV1QifQ.e30.b3RoZXI";

describe("OTP code", () => {
  it.each([
    ["1234", true],
    [" 12345678 ", true],
    ["123", false],
    ["123456789", false],
    ["12a4", false],
    ["", false],
  ])("%j valid: %s", (otp, valid) => {
    expect(isValidOtp(otp)).toBe(valid);
  });

  it.each([
    ["12 34-56", "123456"],
    ["abc", ""],
    ["1234567890", "12345678"],
  ])("the field keeps %j as %j", (typed, kept) => {
    expect(otpFieldText(typed)).toBe(kept);
  });
});

describe("the record", () => {
  it("a reset empties the code and request and clears sent and verified, keeping actions under way", () => {
    const busy = { otp: "1234", reqId: "r", sent: true, verified: true, sending: true, verifying: true };
    expect(resetRecord(busy)).toEqual({ ...freshRecord, sending: true, verifying: true });
  });

  it.each([
    [{ sending: true, sent: true }, "Sending OTP..."],
    [{ sent: true }, "Resend OTP"],
    [{}, "Send OTP"],
  ])("the send button reads %j → %s", (patch, caption) => {
    expect(sendCaption({ ...freshRecord, ...patch })).toBe(caption);
  });
});

describe("widget replies", () => {
  it.each([
    [{ reqId: "a1" }, "a1"],
    [{ requestId: "b2" }, "b2"],
    [{ reqId: "", requestId: "c3" }, "c3"],
    [{ message: "d4", type: "success" }, ""],
    [null, ""],
  ])("request id of %j is %j", (reply, id) => {
    expect(requestIdOf(reply)).toBe(id);
  });

  it.each([
    [{ message: "Blocked" }, "Blocked"],
    [{ message: "" }, "fallback"],
    [{ code: 401 }, "fallback"],
    ["text", "fallback"],
  ])("failure text of %j", (error, text) => {
    expect(widgetFailureText(error, "fallback")).toBe(text);
  });

  it("thrown values give their message", () => {
    expect(thrownText(new Error("boom"))).toBe("boom");
    expect(thrownText({ message: "obj" })).toBe("obj");
    expect(thrownText("plain")).toBe("plain");
  });
});

describe("findAccessToken", () => {
  it.each([
    ["a bare token with blanks", `  ${JWT}\n`, JWT],
    ["the widget's message", { type: "success", message: JWT }, JWT],
    ["a token nested under any name", { data: { result: { value: JWT } } }, JWT],
    ["inside a list", { items: [1, "x", { deep: [JWT] }] }, JWT],
    ["a named member before an earlier member", { message: OTHER_JWT, accessToken: JWT }, JWT],
    ["names in their order", { jwt: OTHER_JWT, access_token: JWT }, JWT],
    ["a named member holding a record", { token: { value: JWT }, other: OTHER_JWT }, JWT],
    ["the first member when no name matches", { a: JWT, b: OTHER_JWT }, JWT],
    ["a text not in token form", { message: "OTP verified successfully" }, null],
    ["a token of two parts", { message: "eyJhbGci.payload" }, null],
    ["a first part that is no header", { message: "abcd.efgh.ijkl" }, null],
    ["a header of only three characters", { message: "eyJ.efgh.ijkl" }, null],
    ["an empty part", { message: "eyJhbGci..sig" }, null],
    ["characters outside base64url", { message: "eyJhb+ci.e30.sig" }, null],
    ["numbers, false and empty values", [0, false, "", null, 42, true], null],
    ["nothing", undefined, null],
  ])("%s", (_name, reply, token) => {
    expect(findAccessToken(reply)).toBe(token);
  });

  it("survives a reply that refers to itself", () => {
    const reply: Record<string, unknown> = { message: "none" };
    reply.self = reply;
    expect(findAccessToken(reply)).toBeNull();
  });
});
