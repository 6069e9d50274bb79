import {
  argbFromHex,
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

/** Deep purple: the seed of the light appearance. */
export const LIGHT_SEED = "#673AB7";
/** The Material 3 baseline colour; its dark scheme is the standard M3 dark theme. */
export const DARK_BASELINE_SEED = "#6750A4";

function tonalSpot(seedHex: string, isDark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), isDark, 0);
}

export const lightScheme: DynamicScheme = tonalSpot(LIGHT_SEED, false);
export const darkScheme: DynamicScheme = tonalSpot(DARK_BASELINE_SEED, true);

function systemColors(): DynamicColor[] {
  const colors = new MaterialDynamicColors();
  // allColors leaves out a few roles that @material/web still reads (elevation shadow, scrims).
  return [
    ...colors.allColors,
    colors.surfaceVariant(),
    colors.surfaceTint(),
    colors.shadow(),
    colors.scrim(),
  ];
}

/** `surface_container_high` -> `--md-sys-color-surface-container-high`. */
function propertyName(color: DynamicColor): string {
  return `--md-sys-color-${color.name.replaceAll("_", "-")}`;
}

/** Every `--md-sys-color-*` role of a scheme with its colour as #rrggbb. */
export function colorProperties(scheme: DynamicScheme): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const color of systemColors()) {
    properties[propertyName(color)] = hexFromArgb(color.getArgb(scheme));
  }
  return properties;
}

function declarations(properties: Record<string, string>): string {
  return Object.entries(properties)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join("\n");
}

const typeface = "Roboto, system-ui, sans-serif";

/** The app's style sheet text: light by default, dark when the system asks for it. */
export function themeCss(): string {
  return `:root {
  color-scheme: light dark;
  --md-ref-typeface-brand: ${typeface};
  --md-ref-typeface-plain: ${typeface};
${declarations(colorProperties(lightScheme))}
}
@media (prefers-color-scheme: dark) {
  :root {
${declarations(colorProperties(darkScheme))}
  }
}
`;
}

/** The surface colour of each appearance as #rrggbb: the browser's bars follow it. */
export function surfaceColors(): { light: string; dark: string } {
  const surface = new MaterialDynamicColors().surface();
  return {
    light: hexFromArgb(surface.getArgb(lightScheme)),
    dark: hexFromArgb(surface.getArgb(darkScheme)),
  };
}
