import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Detection,
  loadScanner,
  type ScannerController,
  type ScannerState,
} from "../scanner/camera/index.ts";
import { encodeLicenseBarcode, sampleFields } from "../test/support/license_encoder.ts";
import "./main.ts";
import { appNavigator } from "./navigator.ts";
import { ScanScreen } from "./scan_screen.ts";

/** Stands in for the camera scanner: starts at once, and delivers what the test hands it. */
class StandInController {
  state: ScannerState = { status: "uninitialized" };
  readonly preview = document.createElement("video");
  readonly handlers = new Set<(detection: Detection) => void>();
  readonly listeners = new Set<(state: ScannerState) => void>();
  started = 0;
  stopped = 0;

  subscribe(onDetection: (detection: Detection) => void) {
    this.handlers.add(onDetection);
    return { cancel: () => this.handlers.delete(onDetection) };
  }
  onStateChange(listener: (state: ScannerState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  // A reactive controller of the scanner view, as the real one is.
  hostConnected() {
    void this.start();
  }
  hostDisconnected() {
    this.stop();
  }
  async start() {
    // There is no await in the body, so the count and the "running" state are already set when
    // hostConnected returns.
    this.started++;
    this.setState({ status: "running", size: { width: 1920, height: 1080 } });
  }
  stop() {
    this.stopped++;
    this.setState({ status: "uninitialized" });
  }
  deliver(...barcodes: (Uint8Array | null)[]) {
    // Each handler gets one detection holding all the barcodes: deliver(null, good) is a single
    // detection of two, and deliver() is an empty one. The copy fixes who is called, even if a
    // handler subscribes or cancels meanwhile.
    for (const handler of [...this.handlers])
      handler({ barcodes: barcodes.map((rawBytes) => ({ rawBytes })) });
  }
  private setState(state: ScannerState) {
    // Stored before the listeners run, so one that reads `state` sees the value it was passed.
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

const good = encodeLicenseBarcode(sampleFields);
/**
 * Too short for the decoder, which rejects it with a LicenseFormatError. This is a view on the
 * memory of `good`, so writing to either would change both.
 */
const bad = good.subarray(0, 719);
const topName = () => appNavigator.top?.localName;
let controllers: StandInController[] = [];
let errors: ReturnType<typeof vi.spyOn>;

// The scanner view, as the home page loads it before the scan screen.
beforeAll(loadScanner);

beforeEach(() => {
  controllers = [];
  // Has to be in place before a scan page is created, because the page asks for its controller
  // while it is being constructed.
  vi.spyOn(ScanScreen, "createController").mockImplementation(() => {
    const controller = new StandInController();
    controllers.push(controller);
    return controller as unknown as ScannerController;
  });
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  // The order matters: a running transition ends before its app is removed, and the spies go last,
  // so console.error stays muted during the removal.
  await appNavigator.settled;
  for (const app of document.querySelectorAll("my-app")) app.remove();
  vi.restoreAllMocks();
});

/** Starts the app, opens the scan page and waits until its scanner runs. */
async function openScan(): Promise<{ scan: ScanScreen; scanner: StandInController }> {
  const app = document.createElement("my-app");
  document.body.append(app);
  await app.updateComplete;
  void appNavigator.push(document.createElement("scan-screen"));
  await appNavigator.settled;
  const scan = appNavigator.top as ScanScreen;
  // The view connects its controller only after the page has rendered, so the start has to be
  // polled for.
  await expect.poll(() => controllers.at(-1)?.started).toBe(1);
  return { scan, scanner: controllers.at(-1)! };
}

describe("ScanScreen", () => {
  it("shows the title bar and the scanner view for its own controller", async () => {
    const { scan } = await openScan();
    await scan.updateComplete;
    const root = scan.shadowRoot!;
    expect(root.querySelector("top-app-bar")?.getAttribute("headline")).toBe("Scan");
    expect(root.querySelector("scanner-view")?.controller).toBe(controllers[0]);
  });

  it("does nothing when the first barcode has no bytes, even if a later one has", async () => {
    const { scan, scanner } = await openScan();
    // Only the first barcode counts: its null bytes end the handling quietly, whereas an empty
    // detection is logged as an error.
    scanner.deliver(null, good);
    await appNavigator.settled;
    expect(appNavigator.top).toBe(scan);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ["an empty detection", [], /^Error: RangeError: detection: it holds no barcode$/],
    [
      "a barcode that does not decode",
      [bad],
      /^Error: LicenseFormatError: Could not instantiate Drivers License from bytes: RangeError: /,
    ],
  ])("logs one line for %s and stays, still scanning", async (_, barcodes, line) => {
    const { scan, scanner } = await openScan();
    scanner.deliver(...(barcodes as Uint8Array[]));
    // No wait is needed: the handler decodes and logs before deliver returns.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]).toHaveLength(1);
    expect(errors.mock.calls[0]![0]).toMatch(line);
    expect(appNavigator.top).toBe(scan);
    expect(scanner.stopped).toBe(0);

    // A good barcode still gets through, so the failure did not end the subscription.
    scanner.deliver(good);
    await expect.poll(topName).toBe("results-screen");
  });

  it("replaces itself with the results for a good barcode, and stops the camera once gone", async () => {
    const { scan, scanner } = await openScan();
    scanner.deliver(good);
    await expect.poll(topName).toBe("results-screen");
    expect(appNavigator.top).toHaveProperty("license.idNumber", sampleFields.idNumber);
    // The results are on top before the old page is gone; the scanner stops only when the
    // transition has removed that page.
    await appNavigator.settled;
    expect(scan.isConnected).toBe(false);
    expect(scanner.stopped).toBe(1);
    expect(scanner.handlers.size).toBe(0);
    expect(appNavigator.pages.map((p) => p.localName)).toEqual(["my-home-page", "results-screen"]);
  });

  it("decodes a second good detection during the transition, ending on one results page", async () => {
    const { scan, scanner } = await openScan();
    // Without a mock implementation the spy calls through, so both replacements really happen.
    const replace = vi.spyOn(appNavigator, "replaceTop");
    scanner.deliver(good);
    expect(scan.isConnected).toBe(true);
    scanner.deliver(good);
    expect(replace).toHaveBeenCalledTimes(2);
    await appNavigator.settled;
    expect(appNavigator.pages.map((p) => p.localName)).toEqual(["my-home-page", "results-screen"]);

    // One step back reaches the home page, so the second replacement left no extra history entry
    // behind.
    history.back();
    await expect.poll(topName).toBe("my-home-page");
    expect(appNavigator.pages).toHaveLength(1);
  });

  it("handles nothing once its page has been removed", async () => {
    const { scan, scanner } = await openScan();
    // Taken while the page is still there, since its removal empties the set.
    const handle = [...scanner.handlers][0]!;
    history.back();
    await expect.poll(() => scan.isConnected).toBe(false);
    // The first call would open the results and the second would log an error if the page still
    // handled detections.
    handle({ barcodes: [{ rawBytes: good }] });
    handle({ barcodes: [] });
    await appNavigator.settled;
    expect(topName()).toBe("my-home-page");
    expect(errors).not.toHaveBeenCalled();
    expect(scanner.stopped).toBe(1);
  });
});
