import "@material/web/iconbutton/icon-button.js";
import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import { css, html, LitElement, nothing } from "lit";
import { customElement, property } from "lit/decorators.js";
import { unsafeSVG } from "lit/directives/unsafe-svg.js";

/** Asks the navigation stack to go back; MyApp turns it into a history back. */
export class NavigateBackEvent extends Event {
  static readonly eventName = "navigate-back";

  constructor() {
    super(NavigateBackEvent.eventName, { bubbles: true, composed: true });
  }
}

declare global {
  interface HTMLElementEventMap {
    [NavigateBackEvent.eventName]: NavigateBackEvent;
  }
  interface HTMLElementTagNameMap {
    "top-app-bar": TopAppBar;
  }
}

// Our own constant from an installed package, so injecting it as markup is safe; the fill follows
// the icon button's colour.
const arrowBackIcon = unsafeSVG(arrowBack.replace("<svg ", '<svg fill="currentColor" '));

/**
 * The Material 3 small top app bar: a headline and, on pages above the first, the back control.
 * Set `scrolled` while the content under it is scrolled, so it lifts onto a container colour.
 */
@customElement("top-app-bar")
export class TopAppBar extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      box-sizing: border-box;
      /* At least the M3 height; taller when the browser's font size asks for bigger text. */
      min-height: 64px;
      padding-inline: 4px;
      flex: none;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
      transition: background-color 200ms linear;
    }
    :host([scrolled]) {
      background: var(--md-sys-color-surface-container);
    }
    md-icon-button {
      flex: none;
      /* A 48px touch target, which puts the icon 16px from the edge and the title at 56px. */
      margin-inline: 4px;
      --md-icon-button-icon-color: var(--md-sys-color-on-surface);
      --md-icon-button-hover-icon-color: var(--md-sys-color-on-surface);
      --md-icon-button-focus-icon-color: var(--md-sys-color-on-surface);
      --md-icon-button-pressed-icon-color: var(--md-sys-color-on-surface);
    }
    h1 {
      margin: 0;
      padding-inline: 12px;
      /* M3 title large (22/28 at the default 16px), in rem so it follows the browser's font size. */
      font: 400 1.375rem / 1.75rem var(--md-ref-typeface-brand, Roboto, system-ui, sans-serif);
      letter-spacing: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    md-icon-button + h1 {
      padding-inline-start: 4px;
    }
  `;

  @property() headline = "";

  /** Shows the standard back control. */
  @property({ type: Boolean, attribute: "show-back" }) showBack = false;

  @property({ type: Boolean, reflect: true }) scrolled = false;

  override render() {
    return html`${this.renderBack()}<h1>${this.headline}</h1>`;
  }

  private renderBack() {
    if (!this.showBack) return nothing;
    return html`<md-icon-button aria-label="Back" @click=${this.onBack}>${arrowBackIcon}</md-icon-button>`;
  }

  private onBack(): void {
    this.dispatchEvent(new NavigateBackEvent());
  }
}
