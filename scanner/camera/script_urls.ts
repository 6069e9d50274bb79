// The two script URLs the app hands to the browser, through one Trusted Types policy. The app's
// policy makes script sinks (new Worker, serviceWorker.register) refuse a plain string, so no
// text that reached the page, however it got there, can be started as a script; this policy
// makes a script URL of exactly these two and refuses anything else. Where the engine has no
// Trusted Types, the URL goes as the plain string it is.
import workerUrl from "./detector_worker.ts?worker&url";

/** The detector worker's script, as the build names it. */
export const detectorWorkerUrl: string = workerUrl;

/** The service worker's script, which the build writes at the root of the app. */
export const serviceWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

interface TrustedTypePolicyFactory {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy;
}

let policy: ScriptUrlPolicy | null | undefined;

/**
 * `url` as a TrustedScriptURL (typed as the string the DOM's types take), or as itself where
 * the engine has no Trusted Types; throws for any URL but the two.
 */
export function trustedScriptUrl(url: string): string {
  if (policy === undefined) {
    const factory = (globalThis as { trustedTypes?: TrustedTypePolicyFactory }).trustedTypes;
    policy =
      factory?.createPolicy("drivers-license", {
        createScriptURL: (asked) => {
          if (asked === detectorWorkerUrl || asked === serviceWorkerUrl) return asked;
          throw new TypeError(`not one of the app's scripts: ${asked}`);
        },
      }) ?? null;
  }
  return (policy ? policy.createScriptURL(url) : url) as string;
}
