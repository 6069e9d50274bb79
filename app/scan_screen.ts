import "./results_screen.ts";
import "./top_app_bar.ts";
import { css, html, LitElement } from "lit";
import { customElement } from "lit/decorators.js";
import { RsaDriversLicense } from "../decoder/src/index.ts";
import { type Detection, loadedScanner, type ScannerController } from "../scanner/camera/index.ts";
import { appNavigator } from "./navigator.ts";
import { pageStyles } from "./page_styles.ts";

declare global {
  interface HTMLElementTagNameMap {
    "scan-screen": ScanScreen;
  }
}

/**
 * Points the back camera at the card and opens the results for the first barcode that decodes.
 * Failures are logged and scanning goes on; the user sees no message.
 */
@customElement("scan-screen")
export class ScanScreen extends LitElement {
  static override styles = [
    pageStyles,
    css`
      scanner-view {
        flex: 1;
        min-height: 0;
      }
    `,
  ];

  /** Makes each page's own scanner; a seam for tests, which put a stand-in in its place. */
  static createController(): ScannerController {
    // Loaded before this screen (see main.ts).
    return new (loadedScanner().ScannerController)({ formats: ["pdf417"] });
  }

  // Lives exactly as long as this page: a new page, a new controller. Starting and stopping it is
  // the scanner view's work, when the view is connected and removed.
  readonly #controller = ScanScreen.createController();

  override render() {
    return html`
      <top-app-bar headline="Scan" show-back></top-app-bar>
      <scanner-view .controller=${this.#controller} .onDetect=${this.#onDetect}></scanner-view>
    `;
  }

  readonly #onDetect = (detection: Detection): void => {
    // A page that has left the navigation stack handles nothing more.
    if (!this.isConnected) return;
    try {
      const barcode = detection.barcodes[0];
      if (barcode === undefined) throw new RangeError("detection: it holds no barcode");
      if (barcode.rawBytes === null) return;
      const results = document.createElement("results-screen");
      results.license = RsaDriversLicense.fromBarcodeBytes(barcode.rawBytes);
      void appNavigator.replaceTop(results);
    } catch (error) {
      console.error(`Error: ${String(error)}`);
    }
  };
}
