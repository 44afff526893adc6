/*
 * Tables of input and expected output pin down escapeHtml, which works in one pass and so escapes
 * the ampersand of an entity already present, and isRecord, which turns down arrays and null
 * although typeof calls both objects.
 */
import { describe, expect, it } from "vitest";
import { isRecord } from "./json.ts";
import { escapeHtml } from "./text.ts";

describe("escapeHtml", () => {
  it.each<[string, string]>([
    [`<b>"Tom" & 'Jerry'</b>`, "&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;"],
    [`<a href="x" title='y'>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;"],
    ["&amp;", "&amp;amp;"],
    ["plain", "plain"],
  ])("escapes %s", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe("isRecord", () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["text", false],
    [1, false],
    [undefined, false],
  ])("%j is a record: %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
