// Opens the scanner's camera: the back camera chosen by camera_choice.ts where the browser's labels
// allow a choice, else the browser's own pick for the facing; reopened once if that pick is
// plainly wrong; and set to continuous focus where the camera offers it. The camera kept is
// remembered for the page's life (in memory only, never stored): the next scan opens it straight
// away, without listing the cameras or looking at the one opened, which costs a phone a few round
// trips to the browser on every press.
import {
  type CameraCapabilities,
  type CameraDevice,
  cameraToReopen,
  chooseBackCamera,
  focusConstraints,
  isPlainlyWrong,
} from "./camera_choice.ts";

export type Facing = "back" | "front";

/** The video constraints for one camera, or for the browser's pick of the facing. */
function videoConstraints(deviceId: string | null, facing: Facing): MediaTrackConstraints {
  const camera: MediaTrackConstraints = deviceId
    ? { deviceId: { exact: deviceId } }
    : { facingMode: facing === "back" ? "environment" : "user" };
  return { ...camera, width: { ideal: 1920 }, height: { ideal: 1080 } };
}

/**
 * Opens the camera. `stillWanted` is asked between steps: once it says no, no further camera is
 * opened and what is open so far is returned for the caller to close (null if nothing is).
 */
export async function openCamera(
  media: MediaDevices,
  facing: Facing,
  stillWanted: () => boolean,
): Promise<MediaStream | null> {
  const open = (deviceId: string | null) =>
    media.getUserMedia({ audio: false, video: videoConstraints(deviceId, facing) });
  if (facing !== "back") return open(null);

  const kept = keptCameras.get(media);
  if (kept) {
    try {
      return await focused(await open(kept));
    } catch (error) {
      // Gone since (unplugged, or the browser's ids reset): choose afresh.
      keptCameras.delete(media);
      if (!isMissingCamera(error)) throw error;
    }
    if (!stillWanted()) return null;
  }
  const listed: CameraDevice[][] = [];
  const stream = await chooseAndOpen(media, open, stillWanted, listed);
  // Only a camera the browser lists: a stream that is no camera's (a test's canvas) is not kept.
  const deviceId = stream?.getVideoTracks()[0]?.getSettings().deviceId;
  if (
    deviceId &&
    stillWanted() &&
    listed.some((list) => list.some((c) => c.deviceId === deviceId))
  ) {
    keptCameras.set(media, deviceId);
  }
  return stream;
}

/** The camera each page's media devices last kept open for the scanner, for the page's life. */
const keptCameras = new WeakMap<MediaDevices, string>();

async function chooseAndOpen(
  media: MediaDevices,
  open: (deviceId: string | null) => Promise<MediaStream>,
  stillWanted: () => boolean,
  /** Filled with each list of the cameras made. */
  listed: CameraDevice[][],
): Promise<MediaStream | null> {
  const cameras = await listCameras(media);
  listed.push(cameras);
  const chosen = chooseBackCamera(cameras);
  mark("cameras listed");
  if (!stillWanted()) return null;
  let stream: MediaStream;
  try {
    stream = await open(chosen);
  } catch (error) {
    // The chosen camera went away since it was listed: let the browser pick instead.
    if (!chosen || !isMissingCamera(error)) throw error;
    stream = await open(null);
  }
  if (!stillWanted()) return stream;

  const track = stream.getVideoTracks()[0];
  if (!track) return stream;
  const opened = {
    deviceId: track.getSettings().deviceId ?? "",
    label: track.label,
    capabilities: capabilitiesOf(track),
  };
  // The track tells whether it is wrong; only then are the cameras listed again (their labels
  // known now that one is open, also where they were not before), which costs some engines a
  // tenth of a second.
  if (!isPlainlyWrong(opened)) return focused(stream);
  const again = await listCameras(media);
  listed.push(again);
  const better = cameraToReopen(again, opened);
  if (!stillWanted() || !better) return focused(stream);
  // One camera at a time: many phones cannot open a second one while the first is open.
  stopTracks(stream);
  try {
    stream = await open(better);
  } catch {
    // The better camera would not open (gone, or busy while the first one is let go): the
    // first one is still better than none.
    stream = await open(chosen);
  }
  return focused(stream);
}

async function focused(stream: MediaStream): Promise<MediaStream> {
  const track = stream.getVideoTracks()[0];
  const focus = track && focusConstraints(capabilitiesOf(track));
  if (track && focus) {
    // A camera that refuses still gives a picture; only its focus is its own.
    await track.applyConstraints(focus).catch(() => {});
  }
  return stream;
}

async function listCameras(media: MediaDevices): Promise<CameraDevice[]> {
  try {
    const devices = await media.enumerateDevices();
    return devices
      .filter((device) => device.kind === "videoinput")
      .map(({ deviceId, label }) => ({ deviceId, label }));
  } catch {
    // Without a list there is no choice to make; the browser picks.
    return [];
  }
}

/** What the track says it can do; not every engine has getCapabilities(). */
function capabilitiesOf(track: MediaStreamTrack): CameraCapabilities {
  return typeof track.getCapabilities === "function"
    ? (track.getCapabilities() as CameraCapabilities)
    : {};
}

// Not every engine makes OverconstrainedError a DOMException, so only the name is looked at.
function isMissingCamera(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "OverconstrainedError" || name === "NotFoundError";
}

/** Whether the camera may be opened without a prompt; "prompt" where the browser cannot say. */
export async function cameraPermission(): Promise<PermissionState> {
  try {
    return (await navigator.permissions.query({ name: "camera" as PermissionName })).state;
  } catch {
    // Not every browser can be asked about the camera; getUserMedia will ask the user.
    return "prompt";
  }
}

/**
 * A camera opened at the press that opens a scan page, while that page is still being built and
 * comes in: the scanner's start that follows takes it instead of opening one only then. Only
 * where the permission is granted already (a prompt must come from the start, with the scan page
 * in view), and given up, its camera closed, if no start takes it within `earlyCameraMs`.
 */
let early: { readonly facing: Facing; readonly stream: Promise<MediaStream | null> } | null = null;
const earlyCameraMs = 3_000;

export function openCameraEarly(facing: Facing): void {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (early || !media?.getUserMedia) return;
  let wanted = true;
  const stream = (async () => {
    if ((await cameraPermission()) !== "granted" || !wanted) return null;
    return openCamera(media, facing, () => wanted);
  })();
  // A failure here is met again, and reported, by the start's own attempt.
  stream.catch(() => {});
  const entry = { facing, stream };
  early = entry;
  setTimeout(() => {
    if (early !== entry) return;
    early = null;
    wanted = false;
    stream.then(stopTracks, () => {});
  }, earlyCameraMs);
}

/** The camera opened early for `facing`, if one was (null when none could be). */
export function takeEarlyCamera(facing: Facing): Promise<MediaStream | null> | null {
  const taken = early?.facing === facing ? early.stream : null;
  if (taken) early = null;
  return taken ? taken.catch(() => null) : null;
}

/** Ends every track of `stream`, which lets its camera go. */
export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Marks a step of opening the scanner on the page's performance timeline ("scanner: camera open"),
 * where the benchmarks read how long each took. Only the last opening's marks are kept.
 */
export function mark(step: string): void {
  const name = `scanner: ${step}`;
  performance.clearMarks(name);
  performance.mark(name);
}
