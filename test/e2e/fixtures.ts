// Shared fixtures of the end-to-end tests: the app in a Chromium whose fake camera plays a chosen
// video, with the page's console collected and any uncaught error or unhandled rejection failing
// the test.
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import {
  type CameraSetup,
  launchWithCamera,
  newCameraContext,
  type PageWatch,
  watchPage,
} from "./camera_browser.ts";

export { cameraTracks } from "./camera_browser.ts";
export { expect };

export interface AppPage {
  readonly page: Page;
  /** What the page has written to its console and thrown so far. */
  readonly watch: PageWatch;
  /** Loads the app and waits for the home page. */
  open(): Promise<void>;
  /** The page on top of the navigation stack (covered and outgoing pages are inert). */
  readonly topPage: Locator;
  /** The title of the page on top. */
  readonly title: Locator;
  /** The home page's one button. */
  readonly scanButton: Locator;
  /** The title bar's back control of the page on top. */
  readonly backButton: Locator;
}

interface Fixtures {
  /** The fake camera's video and how the permission prompt is answered; set with test.use. */
  camera: CameraSetup;
  app: AppPage;
}

export const test = base.extend<Fixtures>({
  camera: [{ video: "empty", permission: "granted" }, { option: true }],

  app: async ({ camera, baseURL }, use) => {
    const browser = await launchWithCamera(camera);
    try {
      const context = await newCameraContext(browser, {
        baseURL: baseURL!,
        permission: camera.permission,
      });
      const page = await context.newPage();
      const watch = watchPage(page);
      // my-app keeps its pages in its shadow root; CSS locators pierce it.
      const topPage = page.locator("my-app .outlet > :not([inert])");
      const app: AppPage = {
        page,
        watch,
        topPage,
        title: topPage.locator("top-app-bar h1"),
        scanButton: topPage.getByRole("button", { name: "Scan Drivers License" }),
        backButton: topPage.getByRole("button", { name: "Back" }),
        async open() {
          await page.goto("/");
          await expect(app.title).toHaveText("Drivers License");
        },
      };
      await use(app);
      expect(watch.errors.map(String), "uncaught errors or unhandled rejections").toEqual([]);
    } finally {
      await browser.close();
    }
  },
});
