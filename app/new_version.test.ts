/*
 * Checks when a page tells a newly installed service worker to take over, and when it reloads
 * after another version has taken control. The fakes stand for the worker, its registration and
 * the page; a test sets their state, sends the matching event and then reads the recorded messages
 * or the reload count. The events are dispatched synchronously, so the results are checked without
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { type TakeOverPage, takeOverAtStart } from "./new_version.ts";

/** A service worker that records what it is told and changes state when the test says. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    // The state changes before the event, so a listener that reads `state` sees the new value.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
}

type FakePage = TakeOverPage & { home: boolean; reloads: number };

/** A page whose screen the test sets, counting its reloads. */
function fakePage(controlled = true): FakePage {
  // A page without a controller is one that no service worker serves yet, as on a first install.
  const page: FakePage = {
    home: true,
    reloads: 0,
    container: Object.assign(new EventTarget(), { controller: controlled ? {} : null }),
    window: new EventTarget(),
    // Reads the field at each call, so a test can move the page to or from home after
    // `takeOverAtStart` has run.
    atHome: () => page.home,
    reload: () => void page.reloads++,
  };
  return page;
}

/**
 * The full list of messages expected, so comparing with it also fails if the worker is asked
 * twice.
 */
const skip = [{ type: "SKIP_WAITING" }];

describe("a new version", () => {
  it.each([
    { found: "waiting at the start", home: true, controlled: true, told: skip },
    { found: "waiting at the start", home: false, controlled: true, told: [] },
    // The first install is the version running already.
    { found: "waiting at the start", home: true, controlled: false, told: [] },
    { found: "installed after the start", home: true, controlled: true, told: skip },
    { found: "installed after the start", home: false, controlled: true, told: [] },
    { found: "found by an update", home: true, controlled: true, told: skip },
    { found: "found by an update", home: false, controlled: true, told: [] },
  ])(
    "$found, on the home screen: $home, controlled: $controlled, is told $told",
    ({ found, home, controlled, told }) => {
      const page = fakePage(controlled);
      page.home = home;
      const registration = new FakeRegistration();
      // A waiting worker has finished installing already; in the other cases it gets there only at
      // `become` below.
      const worker = new FakeWorker(found === "waiting at the start" ? "installed" : "installing");
      if (found === "waiting at the start") registration.waiting = worker;
      if (found === "installed after the start") registration.installing = worker;
      takeOverAtStart(registration, page);
      if (found === "found by an update") {
        // Placed only after the start, so the worker can be discovered only through `updatefound`.
        registration.installing = worker;
        registration.dispatchEvent(new Event("updatefound"));
      }
      // Also sent to the worker that was waiting from the start, which must not be told a second
      // time.
      worker.become("installed");
      expect(worker.messages).toEqual(told);
    },
  );

  it("asks once, though it sees the version twice", () => {
    const page = fakePage();
    const registration = new FakeRegistration();
    const worker = new FakeWorker("installing");
    registration.installing = worker;
    takeOverAtStart(registration, page);
    worker.become("installed");
    // Announces the same worker again, and the second `installed` would bring a second message if
    // it were being listened to twice.
    registration.dispatchEvent(new Event("updatefound"));
    worker.become("installed");
    expect(worker.messages).toEqual(skip);
  });

  it("that took over elsewhere loads a window at once on the home screen", () => {
    const page = fakePage();
    takeOverAtStart(new FakeRegistration(), page);
    page.container.dispatchEvent(new Event("controllerchange"));
    expect(page.reloads).toBe(1);
  });

  it("that took over elsewhere loads a window under a scan or the results only once back home", () => {
    const page = fakePage();
    page.home = false;
    takeOverAtStart(new FakeRegistration(), page);
    page.container.dispatchEvent(new Event("controllerchange"));
    expect(page.reloads).toBe(0);
    // Back from the results to a scan would still be away from home.
    page.window.dispatchEvent(new Event("popstate"));
    expect(page.reloads).toBe(0);
    page.home = true;
    page.window.dispatchEvent(new Event("popstate"));
    // The fake reload leaves the page running, so a second popstate at home can check that the
    // reload is not repeated.
    page.window.dispatchEvent(new Event("popstate"));
    expect(page.reloads).toBe(1);
  });
});
