import { css } from "lit";

/**
 * The layout every page shares: a full-height column of the top app bar over a body that takes
 * the rest. The navigator's outlet places each page over the whole screen.
 */
export const pageStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    background: var(--md-sys-color-surface);
    color: var(--md-sys-color-on-surface);
  }
  .body {
    flex: 1;
    min-height: 0;
  }
`;
