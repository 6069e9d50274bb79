import "./top_app_bar.ts";
import { css, html, LitElement } from "lit";
import { customElement, property, state } from "lit/decorators.js";
import type { CalendarDate, RsaDriversLicense } from "../decoder/src/index.ts";
import { pageStyles } from "./page_styles.ts";

declare global {
  interface HTMLElementTagNameMap {
    "results-screen": ResultsScreen;
  }
}

/** One line of the results: the value as the main line, its label below. */
export interface ResultsEntry {
  readonly value: string;
  readonly label: string;
}

const dateText = (date: CalendarDate | null): string => date?.toString() ?? "";
const joined = (values: readonly { toString(): string }[]): string => values.join(" ");

/** The 17 entries shown for a license, top to bottom; values are never trimmed or translated. */
export function resultsEntries(license: RsaDriversLicense): ResultsEntry[] {
  return [
    { value: license.idNumber, label: "ID Number" },
    { value: `${license.initials} ${license.surname}`, label: "Name" },
    { value: license.gender, label: "Gender" },
    { value: dateText(license.birthDate), label: "Birth Date" },
    { value: license.licenseNumber, label: "License Number" },
    { value: joined(license.vehicleCodes), label: "Vehicle Codes" },
    { value: license.prdpCode, label: "PrDP Code" },
    { value: license.idCountryOfIssue, label: "ID Country of Issue" },
    { value: license.licenseCountryOfIssue, label: "License Country of Issue" },
    { value: joined(license.vehicleRestrictions), label: "Vehicle Restrictions" },
    { value: license.idNumberType ?? "", label: "ID Number Type" },
    { value: license.driverRestrictions ?? "", label: "Driver Restrictions" },
    { value: dateText(license.prdpExpiry), label: "PrDP Expiry" },
    { value: license.licenseIssueNumber ?? "", label: "License Issue Number" },
    { value: dateText(license.validFrom), label: "Valid From" },
    { value: dateText(license.validTo), label: "Valid To" },
    { value: joined(license.issueDates), label: "Issue Dates" },
  ];
}

/** The decoded license as a read-only list of labelled values. */
@customElement("results-screen")
export class ResultsScreen extends LitElement {
  static override styles = [
    pageStyles,
    css`
      .body {
        overflow-y: auto;
        overscroll-behavior: contain;
      }
      .body:focus-visible {
        outline: 2px solid var(--md-sys-color-secondary);
        outline-offset: -2px;
      }
      /* Plain elements laid out as Material's two-line list items of text: each of those is a
         few elements with shadow roots of their own, and the 17 cost a slow phone about 150 ms
         to build, in tasks of 40-90 ms. */
      .list {
        display: flex;
        flex-direction: column;
        margin: 0;
        padding: 0 0 8px;
        list-style: none;
        background: var(--md-sys-color-surface);
      }
      .entry {
        display: flex;
        flex-direction: column;
        justify-content: center;
        box-sizing: border-box;
        min-height: 72px;
        padding: 12px 16px;
        overflow: hidden;
        color: var(--md-sys-color-on-surface);
        /* In rem, so that it follows the browser's font size. */
        font: 400 1rem / 1.5rem var(--md-ref-typeface-plain, Roboto);
      }
      .value,
      .label {
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .value {
        /* Values are shown as they are, spaces included (a name can begin with one). */
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        min-height: 24px;
      }
      .label {
        color: var(--md-sys-color-on-surface-variant);
        font: 400 0.875rem / 1.25rem var(--md-ref-typeface-plain, Roboto);
      }
    `,
  ];

  /** The record shown; given when the page is made. */
  @property({ attribute: false }) license: RsaDriversLicense | null = null;

  @state() private scrolled = false;

  /**
   * The first build waits for a task of its own: the page is made in the task that decoded the
   * barcode (its decryption alone is a good part of a task on a slow phone), and its entrance
   * starts transparent, so the entries built a task later are in before anyone could see them.
   */
  protected override async scheduleUpdate(): Promise<void> {
    if (!this.hasUpdated) await new Promise((resolve) => setTimeout(resolve, 0));
    super.scheduleUpdate();
  }

  override render() {
    // The body takes the focus: the entries are plain text, so the keyboard scrolls through it.
    return html`
      <top-app-bar headline="Results" show-back ?scrolled=${this.scrolled}></top-app-bar>
      <div class="body" tabindex="0" @scroll=${this.onScroll}>${this.renderList()}</div>
    `;
  }

  private renderList() {
    if (!this.license) return html``;
    return html`<ul class="list">${resultsEntries(this.license).map(ResultsScreen.renderEntry)}</ul>`;
  }

  private static renderEntry({ value, label }: ResultsEntry) {
    // Text bindings only: whatever a card holds is shown as text, never as markup.
    return html`<li class="entry"><div class="value">${value}</div><div class="label">${label}</div></li>`;
  }

  private onScroll(event: Event): void {
    this.scrolled = (event.currentTarget as HTMLElement).scrollTop > 0;
  }
}
