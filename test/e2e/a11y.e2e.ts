// Accessibility of the three screens on the production build: axe finds nothing in either
// appearance, the controls have names, and text follows the browser's font size.
import AxeBuilder from "@axe-core/playwright";
import type { AppPage } from "./fixtures.ts";
import { expect, settled, test } from "./pwa_support.ts";

interface Screen {
  readonly name: string;
  readonly camera: { video: "empty" | "sample"; permission: "granted" | "refused" };
  /** From the home page to this screen, once it is fully in. */
  reach(app: AppPage): Promise<void>;
}

const screens: Screen[] = [
  {
    name: "home",
    camera: { video: "empty", permission: "granted" },
    reach: async () => {},
  },
  {
    name: "scan, camera running",
    camera: { video: "empty", permission: "granted" },
    reach: async (app) => {
      await app.scanButton.click();
      await expect(app.topPage.locator("scanner-view video")).toBeVisible();
    },
  },
  {
    name: "scan, camera refused",
    camera: { video: "empty", permission: "refused" },
    reach: async (app) => {
      await app.scanButton.click();
      await expect(app.topPage.getByRole("alert")).toBeVisible();
    },
  },
  {
    name: "results",
    camera: { video: "sample", permission: "granted" },
    reach: async (app) => {
      await app.scanButton.click();
      await expect(app.title).toHaveText("Results");
      await expect(app.topPage.locator(".entry")).toHaveCount(17);
    },
  },
];

for (const screen of screens) {
  test.describe(screen.name, () => {
    test.use({ camera: screen.camera });

    for (const colorScheme of ["light", "dark"] as const) {
      test(`axe finds no violation in the ${colorScheme} appearance`, async ({ app }) => {
        await app.page.emulateMedia({ colorScheme });
        await app.open();
        await screen.reach(app);
        await settled(app.page);
        // Asked again until clean: a colour caught mid-fade (an entrance or a transition that
        // started after the page settled) reads as low contrast once, a real fault every time.
        await expect
          .poll(
            async () => {
              const { violations } = await new AxeBuilder({ page: app.page }).analyze();
              return violations.map(
                (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
              );
            },
            { timeout: 15_000 },
          )
          .toEqual([]);
      });
    }
  });
}

test.describe("controls", () => {
  test.use({ camera: { video: "empty", permission: "granted" } });

  test("the home button and the back control are named for what they do", async ({ app }) => {
    await app.open();
    await expect(app.topPage.locator("md-elevated-button button")).toHaveAccessibleName(
      "Scan Drivers License",
    );
    await expect(app.topPage.locator("top-app-bar md-icon-button")).toHaveCount(0);

    await app.scanButton.click();
    await settled(app.page);
    await expect(app.topPage.locator("top-app-bar md-icon-button button")).toHaveAccessibleName(
      "Back",
    );
  });
});

/** Font sizes in px of the given texts of the page on top, in order. */
function fontSizes(app: AppPage, selectors: readonly string[]): Promise<number[]> {
  return Promise.all(
    selectors.map((selector) =>
      app.topPage
        .locator(selector)
        .first()
        .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize)),
    ),
  );
}

/** The texts of each screen, by selector in the page on top. */
const texts: Record<string, readonly string[]> = {
  home: ["top-app-bar h1", "md-elevated-button .label"],
  "scan, camera refused": ["top-app-bar h1", "scanner-view .error span"],
  results: ["top-app-bar h1", ".entry > .value", ".entry > .label"],
};

for (const screen of screens.filter((s) => s.name in texts)) {
  test.describe(screen.name, () => {
    test.use({ camera: screen.camera });

    test("every text grows with the browser's font size", async ({ app }) => {
      const selectors = texts[screen.name]!;
      const cdp = await app.page.context().newCDPSession(app.page);
      // What the browser's own font size setting changes: the size that 1rem stands for.
      const setFontSize = (standard: number) =>
        cdp.send("Page.setFontSizes", { fontSizes: { standard, fixed: 13 } });
      await app.open();
      await screen.reach(app);
      await settled(app.page);

      await setFontSize(16);
      const normal = await fontSizes(app, selectors);
      await setFontSize(32);
      const large = await fontSizes(app, selectors);
      expect(large.map((size, i) => size / normal[i]!)).toEqual(selectors.map(() => 2));
    });
  });
}
