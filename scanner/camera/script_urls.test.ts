/*
 * Checks that the app's two script URLs become trusted ones with their text unchanged and that
 * other strings throw; both groups need an engine with Trusted Types.
 */
import { describe, expect, it } from "vitest";
import { detectorWorkerUrl, serviceWorkerUrl, trustedScriptUrl } from "./script_urls.ts";

interface TrustedTypes {
  isScriptURL(value: unknown): boolean;
}
const trustedTypes = (globalThis as { trustedTypes?: TrustedTypes }).trustedTypes;

describe("the app's script URLs", () => {
  it.each([
    { what: "the detector worker's", url: detectorWorkerUrl },
    { what: "the service worker's", url: serviceWorkerUrl },
  ])("make $what a trusted script URL of itself", ({ url }) => {
    const trusted = trustedScriptUrl(url);
    // Without Trusted Types the optional call gives undefined, so this fails.
    expect(trustedTypes?.isScriptURL(trusted)).toBe(true);
    expect(String(trusted)).toBe(url);
  });

  // The `?x` case pins whole-string comparison: a prefix match would let it through.
  it.each([
    "/assets/evil.js",
    `${detectorWorkerUrl}?x`,
    "data:text/javascript,alert(1)",
    "https://elsewhere.example/sw.js",
  ])("refuse any other: %s", (url) => {
    expect(() => trustedScriptUrl(url)).toThrow(`not one of the app's scripts: ${url}`);
  });
});
