import errorSvg from "@material-symbols/svg-400/outlined/error.svg?raw";
import { css, html, LitElement, nothing, type PropertyValues } from "lit";
import { customElement, property, state } from "lit/decorators.js";
import { unsafeSVG } from "lit/directives/unsafe-svg.js";
import type {
  Detection,
  ScannerController,
  ScannerState,
  Subscription,
} from "./scanner_controller.ts";

declare global {
  interface HTMLElementTagNameMap {
    "scanner-view": ScannerView;
  }
}

// Our own constant from an installed package, so injecting it as markup is safe.
const errorIcon = unsafeSVG(
  errorSvg.replace("<svg ", '<svg fill="currentColor" aria-hidden="true" class="icon" '),
);

/**
 * The camera preview of a scanner. Give it `controller` and `onDetect`: it subscribes `onDetect`
 * to the controller's detections and adds the controller, which starts while the element is
 * connected and stops when it is removed (or replaced). It shows black until the start has ended,
 * then the live picture, or an error message if the camera could not be started.
 */
@customElement("scanner-view")
export class ScannerView extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      background: #000;
      color: #fff;
    }
    video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .error {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding: 16px;
      text-align: center;
      /* In rem, so that it follows the browser's font size. */
      font: 400 1rem / 1.5rem var(--md-ref-typeface-plain, Roboto, system-ui, sans-serif);
    }
    .icon {
      width: 48px;
      height: 48px;
    }
  `;

  @property({ attribute: false }) controller: ScannerController | null = null;
  /** Called with each detection, on the page's thread. Read at delivery, so it may be replaced. */
  @property({ attribute: false }) onDetect: ((detection: Detection) => void) | null = null;

  @state() private scannerState: ScannerState = { status: "uninitialized" };

  private attached: {
    readonly controller: ScannerController;
    readonly subscription: Subscription;
    readonly unwatch: () => void;
  } | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.attach();
  }

  override disconnectedCallback(): void {
    // The subscription ends first, so that no detection reaches a view being removed; then Lit
    // tells the controller (`hostDisconnected`), which stops.
    const released = this.release();
    super.disconnectedCallback();
    if (released) this.removeController(released);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // A controller given after the element was connected: the one it replaces stops.
    if (
      changed.has("controller") &&
      this.isConnected &&
      this.attached?.controller !== this.controller
    ) {
      const released = this.release();
      if (released) {
        this.removeController(released);
        released.stop();
      }
      this.attach();
    }
  }

  protected override render() {
    switch (this.scannerState.status) {
      case "running":
        return this.controller?.preview ?? nothing;
      case "failed":
        return this.renderError();
      default:
        return nothing;
    }
  }

  private renderError() {
    return html`<div class="error" role="alert">${errorIcon}<span>An unexpected error occurred.</span></div>`;
  }

  private attach(): void {
    const controller = this.controller;
    if (!controller || this.attached) return;
    const subscription = controller.subscribe(
      (detection) => this.onDetect?.(detection),
      // Failures of single frames are the scanner's business; the scanner goes on after them.
      () => {},
    );
    const unwatch = controller.onStateChange((state) => {
      this.scannerState = state;
    });
    this.attached = { controller, subscription, unwatch };
    this.scannerState = controller.state;
    // Started at once when the element is connected (Lit calls its `hostConnected`).
    this.addController(controller);
  }

  /** Ends the subscription and the watching of the controller's state; the controller, if any. */
  private release(): ScannerController | null {
    const attached = this.attached;
    if (!attached) return null;
    this.attached = null;
    attached.subscription.cancel();
    attached.unwatch();
    return attached.controller;
  }
}
