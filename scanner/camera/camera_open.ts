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
  const stream = await chooseAndOpen(media, open, stillWanted);
  const deviceId = stream?.getVideoTracks()[0]?.getSettings().deviceId;
  if (deviceId && stillWanted()) keptCameras.set(media, deviceId);
  return stream;
}

/** The camera each page's media devices last kept open for the scanner, for the page's life. */
const keptCameras = new WeakMap<MediaDevices, string>();

async function chooseAndOpen(
  media: MediaDevices,
  open: (deviceId: string | null) => Promise<MediaStream>,
  stillWanted: () => boolean,
): Promise<MediaStream | null> {
  const chosen = chooseBackCamera(await listCameras(media));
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
  // Labels are known now that the camera is open, also where they were not before.
  const better = cameraToReopen(await listCameras(media), {
    deviceId: track.getSettings().deviceId ?? "",
    label: track.label,
    capabilities: capabilitiesOf(track),
  });
  if (!stillWanted() || !better) return focused(stream);
  // One camera at a time: many phones cannot open a second one while the first is open.
  for (const old of stream.getTracks()) old.stop();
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
