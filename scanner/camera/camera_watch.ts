// What the scanner watches while its camera runs: a camera taken away (another app, a call, a
// revoked permission, unplugged) ends its track or leaves it muted, and either way the preview
// freezes; a page sent to the background may have its video paused by the system.

/**
 * A camera muted this long while the page is on screen counts as lost: a call or another app has
 * it, and a frozen picture must not pass for scanning. Short mutes (a camera switching its mode)
 * pass unnoticed.
 */
const mutedTimeoutMs = 3_000;

/**
 * Calls `lost` once the camera's track ends or stays muted on screen, and plays `preview` again
 * when the page shows after the system paused it (the scanner stays started in the background).
 * Everything stops when `signal` aborts.
 */
export function watchCamera(
  stream: MediaStream,
  preview: HTMLVideoElement,
  signal: AbortSignal,
  lost: (message: string) => void,
): void {
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  let mutedTimer: ReturnType<typeof setTimeout> | undefined;
  const clearMutedTimer = () => {
    clearTimeout(mutedTimer);
    mutedTimer = undefined;
  };
  // Only time on screen counts: a phone may mute the camera of a page in the background.
  const checkMuted = () => {
    if (!track.muted || document.hidden) clearMutedTimer();
    else mutedTimer ??= setTimeout(() => lost("camera muted"), mutedTimeoutMs);
  };
  track.addEventListener("ended", () => lost("camera ended"), { signal });
  track.addEventListener("mute", checkMuted, { signal });
  track.addEventListener("unmute", checkMuted, { signal });
  document.addEventListener(
    "visibilitychange",
    () => {
      checkMuted();
      if (!document.hidden && preview.paused) preview.play().catch(() => {});
    },
    { signal },
  );
  signal.addEventListener("abort", clearMutedTimer);
  checkMuted();
}

/** Resolves when the page is on screen again, or when `signal` ends the wait. */
export function pageShown(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      document.removeEventListener("visibilitychange", check);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const check = () => {
      if (!document.hidden) done();
    };
    if (signal.aborted || !document.hidden) return resolve();
    document.addEventListener("visibilitychange", check);
    signal.addEventListener("abort", done);
  });
}
