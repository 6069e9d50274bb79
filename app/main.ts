import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@material/web/button/elevated-button.js";
import "./app.css";
import { css, html, LitElement } from "lit";
import { customElement, query } from "lit/decorators.js";
import { loadScanner, openCameraEarly } from "../scanner/camera/index.ts";
import { addThemeColorMeta, applyTheme } from "./apply_theme.ts";
import { appNavigator } from "./navigator.ts";
import { pageStyles } from "./page_styles.ts";
import { NavigateBackEvent } from "./top_app_bar.ts";

declare global {
  interface HTMLElementTagNameMap {
    "my-app": MyApp;
    "my-home-page": MyHomePage;
  }
}

export const APP_TITLE = "Drivers License";

/** The application root: title, appearance and the navigation stack with the home page at the bottom. */
@customElement("my-app")
export class MyApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: fixed;
      inset: 0;
      overflow: hidden;
    }
    .outlet {
      position: relative;
      height: 100%;
    }
    /* Outer styles win over a page's own :host rules: every page covers the whole screen. */
    .outlet > * {
      position: absolute;
      inset: 0;
      overflow: hidden;
      background: var(--md-sys-color-surface);
    }
  `;

  @query(".outlet", true) private outlet!: HTMLElement;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    this.addEventListener(NavigateBackEvent.eventName, this.onNavigateBack);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener(NavigateBackEvent.eventName, this.onNavigateBack);
  }

  override firstUpdated(): void {
    appNavigator.start(this.outlet, document.createElement("my-home-page"));
  }

  override render() {
    // The navigator owns the outlet's children; this template never renders into it. The outlet is
    // the document's main landmark: every page, title bar included, is inside it.
    return html`<main class="outlet"></main>`;
  }

  private readonly onNavigateBack = (): void => {
    appNavigator.back();
  };
}

/** The home page: the app's title and the one button that opens a scan page. */
@customElement("my-home-page")
export class MyHomePage extends LitElement {
  static override styles = [
    pageStyles,
    css`
      .body {
        display: flex;
        align-items: center;
        justify-content: center;
      }
    `,
  ];

  override render() {
    return html`
      <top-app-bar headline=${APP_TITLE}></top-app-bar>
      <div class="body">
        <md-elevated-button @click=${this.onScan}>Scan Drivers License</md-elevated-button>
      </div>
    `;
  }

  private onScan(): void {
    // The camera starts opening now, beside the scan page's build and entrance, not after them.
    openCameraEarly("back");
    // Fire and forget: the page comes in on its own. Built in a task of its own, after the one
    // that handles the press (the button's ripple, the pointer events): on a slow phone the two
    // together made one task of 60-90 ms. Its code is in by then, unless the press came before the
    // home page was idle.
    setTimeout(() => {
      loadScanScreen().then(
        () => void appNavigator.push(document.createElement("scan-screen")),
        (error: unknown) => console.error(`Error: ${String(error)}`),
      );
    }, 0);
  }
}

/**
 * The scan screen's code, with the results screen, the scanner and the decoder: loaded a part per
 * task, the smaller parts first, so that no one task evaluates it all.
 */
let scanScreen: Promise<unknown> | null = null;
function loadScanScreen(): Promise<unknown> {
  scanScreen ??= (async () => {
    await import("../decoder/src/index.ts");
    await nextTask();
    await import("./results_screen.ts");
    await nextTask();
    await loadScanner();
    await nextTask();
    await import("./scan_screen.ts");
  })();
  // A failed load (the network gone, say) is tried again on the next press.
  scanScreen.catch(() => {
    scanScreen = null;
  });
  return scanScreen;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Loads what the scan screen needs once the home page is drawn and idle. */
export function preloadScanScreen(): void {
  const load = () => void loadScanScreen().catch(() => {});
  // Safari has no requestIdleCallback.
  if (typeof requestIdleCallback === "function") requestIdleCallback(load);
  else setTimeout(load, 0);
}

/** Starts the user interface with MyApp as its root; everything after that is event-driven. */
export function main(): void {
  applyTheme();
  addThemeColorMeta();
  document.body.append(document.createElement("my-app"));
}
