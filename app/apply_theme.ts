import { surfaceColors, themeSheet } from "./theme_sheet.ts";

/** Adopts the theme into the document (a constructed sheet, so no inline style is needed). */
export function applyTheme(doc: Document = document): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(themeSheet);
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}

/** The browser's own bars follow the surface colour of the appearance in use. */
export function addThemeColorMeta(doc: Document = document): void {
  for (const [scheme, color] of Object.entries(surfaceColors)) {
    const meta = doc.createElement("meta");
    meta.name = "theme-color";
    meta.media = `(prefers-color-scheme: ${scheme})`;
    meta.content = color;
    doc.head.append(meta);
  }
}
