/*
 * Checks the colour schemes first as computed values and then as the browser applies them. The
 * schemes are turned into custom properties, whose contrast and exact hex values are tested; the
 * applied theme is then read back from the document while the DevTools protocol emulates the
 * system's light or dark setting. The last test ties the stored style sheet to the text generated
 * from the same schemes, so the two cannot drift apart.
 */
import { hexFromArgb, MaterialDynamicColors } from "@material/material-color-utilities";
import { afterEach, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import { applyTheme } from "./apply_theme.ts";
import {
  colorProperties,
  darkScheme,
  lightScheme,
  surfaceColors as schemeSurfaces,
  themeCss,
} from "./theme.ts";
import { surfaceColors, themeSheet } from "./theme_sheet.ts";

async function emulateColorScheme(value: "light" | "dark" | ""): Promise<void> {
  await cdp().send("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-color-scheme", value }],
  });
}

describe("theme", () => {
  afterEach(async () => {
    // The emulated setting belongs to the browser page and would otherwise carry over into the
    // next test.
    await emulateColorScheme("");
  });

  /** WCAG's contrast ratio of two #rrggbb colours. */
  const contrast = (a: string, b: string) => {
    const luminance = (hex: string) => {
      // The offsets 1, 3 and 5 skip the # and pick the red, green and blue pairs. Each is scaled
      // to 0-1 and made linear before weighting: #808080 gives 128 / 255 = 0.502, which becomes
      // about 0.216.
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorted with the lighter first, so the order of the arguments does not matter and the ratio
    // is at least 1. White and black give 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (light! + 0.05) / (dark! + 0.05);
  };

  it.each([
    { name: "light", scheme: lightScheme },
    { name: "dark", scheme: darkScheme },
  ])(
    "gives every text colour of the $name scheme a contrast of 4.5 on its background",
    ({ scheme }) => {
      const colors = colorProperties(scheme);
      const pairs = [
        ["on-primary", "primary"],
        ["on-primary-container", "primary-container"],
        ["on-secondary-container", "secondary-container"],
        ["on-surface", "surface"],
        ["on-surface-variant", "surface"],
        ["on-surface", "surface-container-low"],
        ["on-error", "error"],
      ];
      // A role missing from the scheme makes contrast throw, so a misspelt or dropped name fails
      // the test instead of being passed over.
      for (const [text, background] of pairs) {
        const ratio = contrast(
          colors[`--md-sys-color-${text}`]!,
          colors[`--md-sys-color-${background}`]!,
        );
        expect(ratio, `${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it.each([
    {
      name: "light",
      scheme: lightScheme,
      colors: { primary: "#68548e", "on-primary": "#ffffff", surface: "#fef7ff" },
    },
    {
      // The standard M3 dark theme.
      name: "dark",
      scheme: darkScheme,
      colors: { primary: "#cfbdfe", "on-primary": "#36275d", surface: "#141218" },
    },
  ])("writes the $name colours as --md-sys-color-* properties", ({ scheme, colors }) => {
    const properties = colorProperties(scheme);
    for (const [role, hex] of Object.entries(colors)) {
      expect(properties[`--md-sys-color-${role}`], role).toBe(hex);
    }
    // Further properties are allowed. The names also cover the change from underscores to hyphens,
    // and the shadow role, which the theme adds to the library's own list.
    expect(Object.keys(properties)).toEqual(
      expect.arrayContaining([
        "--md-sys-color-surface-container-low",
        "--md-sys-color-on-surface-variant",
        "--md-sys-color-outline-variant",
        "--md-sys-color-shadow",
      ]),
    );
  });

  it.each([
    { system: "light", scheme: lightScheme },
    { system: "dark", scheme: darkScheme },
  ] as const)("follows the system's $system setting", async ({ system, scheme }) => {
    // Applied before the setting is emulated, so the sheet's media query has to pick the colours
    // without the theme being applied again.
    applyTheme();
    await emulateColorScheme(system);
    const primary = hexFromArgb(new MaterialDynamicColors().primary().getArgb(scheme));
    // A custom property comes back as the text that was written, not as rgb(), so it can be
    // compared with the hex string once trimmed.
    const shown = getComputedStyle(document.documentElement)
      .getPropertyValue("--md-sys-color-primary")
      .trim();
    expect(shown).toBe(primary);
  });

  it("ships the sheet and the bars' colours the schemes give (else run tools/theme_sheet.ts)", () => {
    // The whole text is compared, so a change to a seed, or a library update that shifts a single
    // colour, fails here until the sheet is generated again.
    expect(themeSheet).toBe(themeCss());
    expect(surfaceColors).toEqual(schemeSurfaces());
    // Fixed values as well, because the comparison above would still pass if the stored and the
    // computed colours changed together.
    expect(surfaceColors).toEqual({ light: "#fef7ff", dark: "#141218" });
  });
});
