import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CameraCapabilities,
  type CameraDevice,
  cameraToReopen,
  chooseBackCamera,
  focusConstraints,
  isPlainlyWrong,
} from "./camera_choice.ts";
import { openCameraEarly, takeEarlyCamera } from "./camera_open.ts";
import { ScannerController } from "./scanner_controller.ts";

/** What a camera's track reports once open, for the kinds of camera phones and laptops have. */
const autofocus: CameraCapabilities = {
  focusMode: ["continuous", "single-shot", "manual"],
  width: { max: 4032 },
  height: { max: 3024 },
};
/**
 * Has more than enough pixels, so the lack of an automatic focus mode is the only thing that can
 * rule it out.
 */
const fixedFocus: CameraCapabilities = {
  focusMode: ["manual"],
  width: { max: 2560 },
  height: { max: 1920 },
};
/**
 * Reports no focus modes, so only its size can rule it out.
 */
const depthSensor: CameraCapabilities = { width: { max: 640 }, height: { max: 480 } };
/** WebKit reports no focus modes. */
const iphoneLens: CameraCapabilities = { width: { max: 4032 }, height: { max: 3024 } };
/**
 * Small, but still acceptable: the laptop row expects it to stay open, with no second camera
 * tried.
 */
const webcam: CameraCapabilities = { width: { max: 1280 }, height: { max: 720 } };

interface Camera {
  readonly id: string;
  readonly label: string;
  readonly capabilities: CameraCapabilities;
}

/**
 * One row of the table. `environment` and any id in `opens` must be the id of one of `cameras`,
 * since `byId` looks them up without a check. A second entry in `opens` means the first camera
 * turns out plainly wrong once open.
 */
interface Phone {
  readonly name: string;
  /** In the order the browser lists them. */
  readonly cameras: readonly Camera[];
  /** The camera the browser opens for facingMode "environment". */
  readonly environment: string;
  /** Whether the labels are there before any camera opens (permission granted on a past visit). */
  readonly labelsKnown: boolean;
  /** What the scanner opens, in order: a camera's id, or "environment" for the browser's pick. */
  readonly opens: readonly string[];
  /** Whether continuous focus is asked for the camera that stays open. */
  readonly focus: boolean;
}

/**
 * The number goes into both the id and the label. The label is what the choice before opening has
 * to go by, as no capabilities are known then: the row listing cameras 4, 2, 0 and 1 expects 0.
 */
const android = (n: number, facing: "back" | "front", capabilities = autofocus): Camera => ({
  id: `android-${n}`,
  label: `camera2 ${n}, facing ${facing}`,
  capabilities,
});
/**
 * Cameras 2 and 3 both face back, so there is still a choice to make when camera 0 is unplugged in
 * a later test.
 */
const galaxy = [
  android(0, "back"),
  android(1, "front"),
  android(2, "back", fixedFocus), // ultra-wide
  android(3, "back"), // telephoto
];
const iphone = (label: string): Camera => ({
  id: label.toLowerCase().replaceAll(" ", "-"),
  label,
  capabilities: iphoneLens,
});
/**
 * The plain "Back Camera" that the rows expect stands fourth, so taking the first back camera in
 * the list would fail.
 */
const iphonePro = [
  "Back Dual Wide Camera",
  "Back Triple Camera",
  "Back Ultra Wide Camera",
  "Back Camera",
  "Back Telephoto Camera",
  "Back Dual Camera",
  "Front Camera",
].map(iphone);

/**
 * Some tests take rows by position: `phones[0]` and `phones[1]` must keep permission granted
 * before, and `phones[1]` must stay the Galaxy whose cameras 2 and 3 remain once 0 is gone. New
 * rows are best added at the end.
 */
const phones: readonly Phone[] = [
  {
    name: "Pixel, permission granted before",
    cameras: [android(0, "back"), android(1, "front")],
    environment: "android-0",
    labelsKnown: true,
    opens: ["android-0"],
    focus: true,
  },
  {
    name: "Galaxy with ultra-wide and tele, permission granted before",
    cameras: galaxy,
    environment: "android-2",
    labelsKnown: true,
    opens: ["android-0"],
    focus: true,
  },
  {
    name: "Galaxy on the first visit, where the browser opens the fixed-focus ultra-wide",
    cameras: galaxy,
    environment: "android-2",
    labelsKnown: false,
    opens: ["environment", "android-0"],
    focus: true,
  },
  {
    name: "Galaxy on the first visit, where the browser opens the main camera",
    cameras: galaxy,
    environment: "android-0",
    labelsKnown: false,
    opens: ["environment"],
    focus: true,
  },
  {
    name: "Android that lists its extra lenses first",
    cameras: [android(4, "back"), android(2, "back"), android(0, "back"), android(1, "front")],
    environment: "android-4",
    labelsKnown: true,
    opens: ["android-0"],
    focus: true,
  },
  {
    name: "Android on the first visit, where the browser opens the depth sensor",
    cameras: [android(0, "back"), android(1, "front"), android(3, "back", depthSensor)],
    environment: "android-3",
    labelsKnown: false,
    opens: ["environment", "android-0"],
    focus: true,
  },
  {
    name: "Firefox on Android",
    cameras: [
      { id: "ff-1", label: "Camera 1, Facing front, Orientation 270", capabilities: {} },
      { id: "ff-2", label: "Camera 2, Facing back, Orientation 90", capabilities: {} },
      { id: "ff-0", label: "Camera 0, Facing back, Orientation 90", capabilities: {} },
    ],
    environment: "ff-2",
    labelsKnown: true,
    opens: ["ff-0"],
    focus: false,
  },
  {
    name: "iPhone Pro, permission granted before",
    cameras: iphonePro,
    environment: "back-triple-camera",
    labelsKnown: true,
    opens: ["back-camera"],
    focus: false,
  },
  {
    name: "iPhone Pro on the first visit, where Safari opens the ultra-wide",
    cameras: iphonePro,
    environment: "back-ultra-wide-camera",
    labelsKnown: false,
    opens: ["environment", "back-camera"],
    focus: false,
  },
  {
    name: "iPhone Pro on the first visit, where Safari opens the triple camera (not plainly wrong)",
    cameras: iphonePro,
    environment: "back-triple-camera",
    labelsKnown: false,
    opens: ["environment"],
    focus: false,
  },
  {
    name: "iPhone SE",
    cameras: ["Front Camera", "Back Camera"].map(iphone),
    environment: "back-camera",
    labelsKnown: true,
    opens: ["back-camera"],
    focus: false,
  },
  {
    name: "phone that never reports labels, opened on a fixed-focus lens",
    cameras: [
      { id: "a", label: "", capabilities: autofocus },
      { id: "b", label: "", capabilities: fixedFocus },
    ],
    environment: "b",
    labelsKnown: true,
    opens: ["environment"],
    focus: false,
  },
  {
    name: "laptop with one camera",
    cameras: [{ id: "cam", label: "Integrated Webcam (0c45:6713)", capabilities: webcam }],
    environment: "cam",
    labelsKnown: true,
    opens: ["environment"],
    focus: false,
  },
];

/**
 * Gives the labels even for a phone whose `labelsKnown` is false. That fits `cameraToReopen`,
 * which is asked once a camera is open and permission therefore granted; the test of the choice
 * before opening leaves those phones out.
 */
const devices = (phone: Phone): CameraDevice[] =>
  phone.cameras.map(({ id, label }) => ({ deviceId: id, label }));

const byId = (phone: Phone, id: string): Camera => phone.cameras.find((c) => c.id === id)!;

describe("choosing the back camera", () => {
  // An expected "environment" becomes null here: no camera is chosen by id, and the browser is
  // left to pick.
  it.each(phones.filter((p) => p.labelsKnown))("$name: chosen before opening", (phone) => {
    const first = phone.opens[0];
    expect(chooseBackCamera(devices(phone))).toBe(first === "environment" ? null : first);
  });

  // For the Galaxy on its first visit the browser's pick is android-2, with manual focus only, so
  // android-0 is expected. Where `opens` has one entry the answer must be null, which keeps an
  // acceptable camera from being swapped for a merely better one.
  it.each(phones)("$name: reopened only on a plainly wrong camera", (phone) => {
    const first = phone.opens[0] === "environment" ? phone.environment : phone.opens[0]!;
    const { id, label, capabilities } = byId(phone, first);
    expect(cameraToReopen(devices(phone), { deviceId: id, label, capabilities })).toBe(
      phone.opens[1] ?? null,
    );
  });

  it("without labels there is no choice", () => {
    expect(chooseBackCamera(galaxy.map(({ id }) => ({ deviceId: id, label: "" })))).toBeNull();
  });

  // Each row is a name, a label, the capabilities and the expected verdict. Missing information
  // never counts against a camera: an empty label with no capabilities passes. The portrait row,
  // 720 by 1280, shows that a narrow width alone is not too few pixels.
  const wrongness: [string, string, CameraCapabilities, boolean][] = [
    ["a main camera", "camera2 0, facing back", autofocus, false],
    ["an ultra-wide by its label", "Back Ultra Wide Camera", iphoneLens, true],
    ["a telephoto by its label", "Back Telephoto Camera", iphoneLens, true],
    ["a front camera", "camera2 1, facing front", autofocus, true],
    ["manual focus only", "camera2 2, facing back", fixedFocus, true],
    ["single-shot focus", "", { focusMode: ["single-shot", "manual"] }, false],
    ["too few pixels", "camera2 3, facing back", depthSensor, true],
    ["nothing reported", "", {}, false],
    ["portrait sizes", "", { width: { max: 720 }, height: { max: 1280 } }, false],
  ];
  it.each(wrongness)("%s: plainly wrong is %s", (_, label, capabilities, wrong) => {
    expect(isPlainlyWrong({ deviceId: "x", label, capabilities })).toBe(wrong);
  });

  it("asks for continuous focus only where it is offered", () => {
    expect(focusConstraints(autofocus)).toEqual({ advanced: [{ focusMode: "continuous" }] });
    expect(focusConstraints({ focusMode: ["single-shot", "manual"] })).toBeNull();
    expect(focusConstraints({})).toBeNull();
  });
});

/**
 * Filled by the helpers and tests below, and emptied after each test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
});

/** A grey picture that keeps coming, for a camera the stand-in opens. */
function greyStream(): MediaStream {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext("2d")!;
  // A canvas stream delivers a new frame only when the canvas is drawn on, so the same grey is
  // painted again every 30 ms to keep frames coming.
  const paint = () => {
    context.fillStyle = "#808080";
    context.fillRect(0, 0, canvas.width, canvas.height);
  };
  paint();
  const timer = setInterval(paint, 30);
  const stream = canvas.captureStream(30);
  cleanups.push(() => {
    clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
  });
  return stream;
}

interface Opened {
  readonly constraints: MediaStreamConstraints | undefined;
  readonly stream: MediaStream;
}

/**
 * Stands in for navigator.mediaDevices on one phone: lists its cameras (labels only once
 * permission is granted), opens the asked-for one with the track reporting that camera's label and
 * capabilities, and records every opening and every focus asked for.
 */
function standIn(phone: Phone) {
  // Turns true at the first call of `getUserMedia`, so a listing made after that has labels, as on
  // a first visit where the user agrees.
  let granted = phone.labelsKnown;
  const opened: Opened[] = [];
  const applied: MediaTrackConstraints[] = [];
  // An object rather than a number, so that a test holding it sees the count go up after `standIn`
  // has returned.
  const listed = { times: 0 };
  /** Cameras unplugged since the phone was listed first. */
  const gone = new Set<string>();
  const media = {
    // The microphone comes first in the list, so a scanner that did not filter by kind would meet
    // it.
    async enumerateDevices() {
      listed.times++;
      return [
        { deviceId: "mic", kind: "audioinput", label: granted ? "Microphone" : "", groupId: "" },
        ...phone.cameras
          .filter(({ id }) => !gone.has(id))
          .map(({ id, label }) => ({
            deviceId: id,
            kind: "videoinput",
            label: granted ? label : "",
            groupId: "",
          })),
      ];
    },
    async getUserMedia(constraints?: MediaStreamConstraints) {
      granted = true;
      const video = constraints?.video as MediaTrackConstraints;
      // Only an `exact` device id names a camera. Any other request, such as one by facingMode,
      // gets the phone's `environment` camera.
      const exact = (video.deviceId as ConstrainDOMStringParameters | undefined)?.exact;
      // Fails as a browser does for an exact id it cannot satisfy. It throws before the opening is
      // recorded, so refused requests never appear in `opened`.
      if (typeof exact === "string" && gone.has(exact)) {
        throw new DOMException("no such camera", "OverconstrainedError");
      }
      const camera = byId(phone, typeof exact === "string" ? exact : phone.environment);
      const stream = greyStream();
      const track = stream.getVideoTracks()[0]!;
      // Own properties hide the ones a canvas track inherits, which know nothing of the camera.
      // `getSettings` has to give the camera's id, because a later scan is expected to ask for
      // that id.
      Object.defineProperties(track, {
        label: { value: camera.label },
        getSettings: { value: () => ({ deviceId: camera.id, width: 640, height: 480 }) },
        getCapabilities: { value: () => camera.capabilities },
        applyConstraints: {
          value: async (focus: MediaTrackConstraints) => {
            applied.push(focus);
          },
        },
      });
      opened.push({ constraints, stream });
      return stream;
    },
  };
  // The own property hides the browser's inherited one, and deleting it brings that back. Without
  // `configurable` the delete would fail and the next test could not install its phone.
  Object.defineProperty(navigator, "mediaDevices", { value: media, configurable: true });
  cleanups.push(() => Reflect.deleteProperty(navigator, "mediaDevices"));
  // Gives the same answer whichever permission is asked about, and stays at "prompt" even after a
  // camera has been opened.
  vi.spyOn(navigator.permissions, "query").mockResolvedValue({
    state: phone.labelsKnown ? "granted" : "prompt",
  } as PermissionStatus);
  return { opened, applied, listed, gone };
}

/** The constraints the scanner opens a camera with: a camera's id, or the browser's pick. */
const constraintsFor = (id: string) => ({
  audio: false,
  video:
    id === "environment"
      ? { facingMode: "environment", ...size }
      : { deviceId: { exact: id }, ...size },
});

/**
 * Makes a new controller each time, so a camera remembered from one scan to the next cannot be
 * held in the controller itself. The cleanup still stops it if the check of its status fails.
 */
async function scanOnce(): Promise<ScannerController> {
  const controller = new ScannerController({ formats: ["pdf417"] });
  cleanups.push(() => controller.stop());
  await controller.start();
  expect(controller.state.status).toBe("running");
  controller.stop();
  return controller;
}

/**
 * Declared below `constraintsFor`, which works because that function is called only inside tests,
 * once the whole module has run.
 */
const size = { width: { ideal: 1920 }, height: { ideal: 1080 } };

describe("opening the chosen camera", () => {
  it.each(phones)("$name: opens $opens", async (phone) => {
    const { opened, applied, listed } = standIn(phone);
    const controller = new ScannerController({ formats: ["pdf417"] });
    cleanups.push(() => controller.stop());
    await controller.start();

    expect(controller.state.status).toBe("running");
    // Compares the whole list in order, so an extra opening fails as surely as a wrong one.
    expect(opened.map((o) => o.constraints)).toEqual(phone.opens.map(constraintsFor));
    // Listed again only to look for a better camera than a plainly wrong one.
    const first = byId(
      phone,
      phone.opens[0] === "environment" ? phone.environment : phone.opens[0]!,
    );
    // Two listings for the Galaxy that first opens android-2, one for the Pixel whose android-0 is
    // kept.
    expect(listed.times).toBe(isPlainlyWrong({ ...first, deviceId: first.id }) ? 2 : 1);
    // `applied` covers every camera opened, so a single entry also shows that focus was not asked
    // for twice when a second camera replaced the first.
    expect(applied).toEqual(phone.focus ? [{ advanced: [{ focusMode: "continuous" }] }] : []);
    // A camera given up for a better one is closed, and the preview shows the one kept.
    for (const { stream } of opened.slice(0, -1)) {
      expect(stream.getTracks().every((t) => t.readyState === "ended")).toBe(true);
    }
    expect(controller.preview.srcObject).toBe(opened.at(-1)!.stream);
  });

  it.each(phones)(
    "$name: the next scan of the page opens the camera kept, unlisted",
    async (phone) => {
      const { opened, applied, listed } = standIn(phone);
      await scanOnce();
      // Read from the track because `opens` may say only "environment". The laptop's first scan
      // asks by facingMode, and its second must ask for the exact id "cam".
      const kept = opened.at(-1)!.stream.getVideoTracks()[0]!.getSettings().deviceId!;
      const [listedBefore, openedBefore, appliedBefore] = [
        listed.times,
        opened.length,
        applied.length,
      ];

      await scanOnce();
      expect(opened.slice(openedBefore).map((o) => o.constraints)).toEqual([constraintsFor(kept)]);
      expect(listed.times).toBe(listedBefore);
      // Focus is asked for again on the second scan, since it opens a new track that has had no
      // constraints applied.
      expect(applied.length - appliedBefore).toBe(phone.focus ? 1 : 0);
    },
  );

  it("chooses afresh when the camera kept has gone", async () => {
    const phone = phones[1]!;
    const { opened, gone } = standIn(phone);
    await scanOnce();
    // Takes the camera out of the listing and makes a request for its exact id fail.
    gone.add("android-0");
    const before = opened.length;

    await scanOnce();
    // The kept one is asked for and refused; then the choice is made again from what is left
    // (the lowest number, which is the ultra-wide here, is plainly wrong once open).
    expect(opened.slice(before).map((o) => o.constraints)).toEqual(
      ["android-2", "android-3"].map(constraintsFor),
    );
  });

  it("takes the camera the press began to open, where the permission was granted", async () => {
    const phone = phones[0]!;
    const { opened } = standIn(phone);
    // Not awaited, so `start` may come while the camera is still opening. One recorded opening,
    // with its stream in the preview, shows that `start` took it over instead of opening another.
    openCameraEarly("back");
    const controller = new ScannerController({ formats: ["pdf417"] });
    cleanups.push(() => controller.stop());
    await controller.start();

    expect(controller.state.status).toBe("running");
    expect(opened.map((o) => o.constraints)).toEqual(phone.opens.map(constraintsFor));
    expect(controller.preview.srcObject).toBe(opened[0]!.stream);
  });

  it("opens nothing early while the permission is still to be asked", async () => {
    const phone = phones.find((p) => !p.labelsKnown)!;
    const { opened } = standIn(phone);
    openCameraEarly("back");
    // Awaited before `opened` is checked, so the early attempt has had time to run when the test
    // says nothing was opened.
    await expect(takeEarlyCamera("back")).resolves.toBeNull();
    expect(opened).toEqual([]);
  });

  it("closes a camera opened early that no start takes", async () => {
    // Must come before the early opening, so that its timeout is a fake one. Only timeouts are
    // faked; the interval that paints the grey picture stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cleanups.push(() => vi.useRealTimers());
    const { opened } = standIn(phones[0]!);
    openCameraEarly("back");
    // Lets pending promise callbacks run by giving up a hundred microtask turns. Waiting on a
    // timeout would hang here, as timeouts are faked.
    const settle = async () => {
      for (let i = 0; i < 100; i++) await Promise.resolve();
    };
    await settle();
    expect(opened).toHaveLength(1);

    // By three seconds the unclaimed camera must have been closed. Promises are settled once more
    // before the tracks are checked, in case the closing takes a few turns.
    vi.advanceTimersByTime(3_000);
    await settle();
    expect(opened[0]!.stream.getTracks().every((t) => t.readyState === "ended")).toBe(true);
    // Null itself and not a promise of it: once the camera is closed, nothing is left to wait for.
    expect(takeEarlyCamera("back")).toBeNull();
  });
});
