// Which back camera the scanner opens. Phones have several: a main wide lens, and beside it an
// ultra-wide, a telephoto, a depth or macro sensor, and on iPhones virtual cameras made of several
// lenses. Asking only for "environment" lets the browser pick, and it may pick a lens that cannot
// focus at the 10–20 cm a card is held at, so a dense PDF417 never comes sharp.
//
// The browser tells cameras apart by their labels (empty until the camera permission has been
// granted once) and, once a camera is open, by its track's capabilities. Opening a camera costs a
// phone about half a second, so the choice is made before opening wherever the labels are already
// known, and a camera is reopened only when the one opened is plainly wrong. Nothing is stored:
// the first start of a page's life chooses from what the browser says then, and later starts of
// that life open the camera it kept (camera_open.ts).
//
// The rules, and why each is there:
// 1. No labels, no choice: without them nothing tells the cameras apart, and the browser's own
//    pick for "environment" is the best guess there is.
// 2. Only cameras whose label says they face back ("camera2 0, facing back", "Back Camera",
//    "Rear Camera"). A laptop's one webcam, or labels in a form we do not know (an iPhone in
//    another language), give no back camera: the browser then picks, and "environment" still opens
//    whatever camera there is.
// 3. Never a lens that cannot read a card: an ultra-wide or macro lens is often fixed-focus and
//    shows the card small; a telephoto lens cannot focus as near as a card is held; a depth,
//    infrared or monochrome sensor gives no usable picture.
// 4. A single lens before an iPhone's virtual cameras ("Back Dual Camera", "Back Dual Wide Camera",
//    "Back Triple Camera"): those open on their widest lens's view, where the card covers fewer
//    pixels than in the main lens at the distance it can focus, and which lens they switch to is
//    the phone's business.
// 5. Android numbers each facing's main camera first ("camera2 0" is the main back camera, extra
//    lenses get higher numbers, in whatever order the browser lists them), so the lowest number
//    wins; labels without a number keep the browser's order, which lists the main camera first.
// 6. Reopen only when the opened camera is plainly wrong: its label names a lens of rule 3 or says
//    it faces front, it reports focus modes but cannot focus by itself (fixed or manual focus
//    only), or it cannot give 1280 pixels on its long side, too few for a dense symbol. Then the
//    best other camera by rules 1–5 is opened instead, once; if there is none, the first stays.
// 7. Zoom is not looked at: a main camera has digital zoom as well, so it tells no lens from
//    another, and the scanner's automatic zoom is off.
// 8. Continuous focus is asked for where the camera offers it: some cameras start in single-shot
//    or manual focus, which stays wherever it first settled while the card moves in.

/** One camera as enumerateDevices() lists it. */
export interface CameraDevice {
  readonly deviceId: string;
  /** Empty until the camera permission has been granted once. */
  readonly label: string;
}

/** The parts of a video track's getCapabilities() the choice looks at. */
export interface CameraCapabilities {
  readonly focusMode?: readonly string[];
  readonly width?: { readonly max?: number };
  readonly height?: { readonly max?: number };
}

/** A camera as it is once open: which one, and what its track reports. */
export interface OpenedCamera extends CameraDevice {
  readonly capabilities: CameraCapabilities;
}

const facingBack = /\b(back|rear|environment)\b/i;
const facingFront = /\b(front|user|selfie)\b/i;
const unsuitableLens = /ultra[\s-]?wide|\btele(photo)?\b|\bdepth\b|\binfrared\b|\bmacro\b|\bmono/i;
const virtualCamera = /\b(dual|triple)\b/i;
/** "camera2 3, facing back" in Chrome, "Camera 3, Facing back, Orientation 90" in Firefox. */
const cameraNumber = /\bcamera2?\s+(\d+)\b/i;

/** Long side, in pixels, below which a camera cannot resolve a dense PDF417 at card distance. */
const minimumLongSide = 1280;

/** The back camera to open, by rules 1–5; null leaves the choice to the browser. */
export function chooseBackCamera(devices: readonly CameraDevice[]): string | null {
  const candidates = devices
    .filter(({ label }) => facingBack.test(label) && !unsuitableLens.test(label))
    .map((device, order) => ({
      device,
      virtual: virtualCamera.test(device.label) ? 1 : 0,
      number: Number(cameraNumber.exec(device.label)?.[1] ?? Number.POSITIVE_INFINITY),
      order,
    }));
  // Infinity − Infinity is NaN, which counts as a tie: cameras without a number keep their order.
  candidates.sort((a, b) => a.virtual - b.virtual || a.number - b.number || a.order - b.order);
  return candidates[0]?.device.deviceId ?? null;
}

/** Rule 6: whether the camera that opened is one the scanner cannot work with. */
export function isPlainlyWrong({ label, capabilities }: OpenedCamera): boolean {
  if (unsuitableLens.test(label) || (facingFront.test(label) && !facingBack.test(label))) {
    return true;
  }
  const focus = capabilities.focusMode;
  if (focus && !focus.includes("continuous") && !focus.includes("single-shot")) return true;
  const longSide = Math.max(capabilities.width?.max ?? 0, capabilities.height?.max ?? 0);
  return longSide > 0 && longSide < minimumLongSide;
}

/** The camera to open instead of `opened`, or null to keep it (rule 6). */
export function cameraToReopen(
  devices: readonly CameraDevice[],
  opened: OpenedCamera,
): string | null {
  if (!isPlainlyWrong(opened)) return null;
  return chooseBackCamera(devices.filter((device) => device.deviceId !== opened.deviceId));
}

/** Rule 8: constraints that turn on continuous focus, or null where the camera does not offer it. */
export function focusConstraints(capabilities: CameraCapabilities): MediaTrackConstraints | null {
  if (!capabilities.focusMode?.includes("continuous")) return null;
  // focusMode is not in TypeScript's DOM types; browsers that do not know it ignore it.
  return { advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet] };
}
