/*
 * Checks the colour schemes, the style sheet text generated from them, and what the browser makes
 * of it. The first tests compare the schemes and their custom properties with known colours. The
 * next applies the theme to the page and switches the emulated system setting. The last compares
 * the stored sheet in theme_sheet.ts with a freshly generated one, so the two cannot drift apart
 * unnoticed.
 */
import { hexFromArgb, MaterialDynamicColors, Variant } from "@material/material-color-utilities";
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

/**
 * The emulation belongs to the browser page, not to a test, so it outlasts the call and is reset
 * after each test.
 */
async function emulateColorScheme(value: "light" | "dark" | ""): Promise<void> {
  await cdp().send("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-color-scheme", value }],
  });
}

describe("theme", () => {
  afterEach(async () => {
    await emulateColorScheme("");
  });

  it.each([
    { name: "light", scheme: lightScheme, seed: "#673ab7", isDark: false },
    { name: "dark", scheme: darkScheme, seed: "#6750a4", isDark: true },
  ])(
    "builds the $name scheme as a tonal spot of $seed at standard contrast",
    ({ scheme, seed, isDark }) => {
      // The seeds are written in upper case in theme.ts, but hexFromArgb gives lower case.
      expect(hexFromArgb(scheme.sourceColorArgb)).toBe(seed);
      expect(scheme.variant).toBe(Variant.TONAL_SPOT);
      expect(scheme.isDark).toBe(isDark);
      expect(scheme.contrastLevel).toBe(0);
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
      // The role is passed as the message, so a failure names the colour that differs.
      expect(properties[`--md-sys-color-${role}`], role).toBe(hex);
    }
    // Other properties may be present; these names must be. The shadow role is one that
    // systemColors adds by hand to allColors.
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
    applyTheme();
    await emulateColorScheme(system);
    // Worked out from the scheme directly, not through colorProperties, and compared with the
    // value the root element ends up with.
    const primary = hexFromArgb(new MaterialDynamicColors().primary().getArgb(scheme));
    const shown = getComputedStyle(document.documentElement)
      .getPropertyValue("--md-sys-color-primary")
      .trim();
    expect(shown).toBe(primary);
  });

  it("ships the sheet and the bars' colours the schemes give (else run tools/theme_sheet.ts)", () => {
    // An exact text comparison: any change to a seed, a role or the sheet's layout fails until the
    // stored sheet is generated again.
    expect(themeSheet).toBe(themeCss());
    expect(surfaceColors).toEqual(schemeSurfaces());
    // Pins the literal colours as well, since the line above would still pass if both sides
    // changed together.
    expect(surfaceColors).toEqual({ light: "#fef7ff", dark: "#141218" });
  });
});
