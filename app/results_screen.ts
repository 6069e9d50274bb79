import "@material/web/list/list.js";
import "@material/web/list/list-item.js";
import "./top_app_bar.ts";
import { css, html, LitElement, type PropertyValues } from "lit";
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

/**
 * Entries built per task. Each list item is two Material elements with shadow roots; all 17 at once
 * made one task of 70-90 ms with the CPU slowed to a phone's (4x), and its first frame another 50.
 * So the page comes in as its title bar and an empty list, in the task that decoded the barcode,
 * and its entries follow a few per task with a frame between them. Its entrance starts
 * transparent, so the list is full before anyone could read it.
 */
const entriesPerTask = 6;

/** After the next frame has been drawn: a task of its own, so a frame goes by between steps. */
const afterNextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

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
      md-list {
        --md-list-container-color: var(--md-sys-color-surface);
        padding-block: 0 8px;
      }
      .value {
        /* Values are shown as they are, spaces included (a name can begin with one). */
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        min-height: 24px;
      }
    `,
  ];

  /** The record shown; given when the page is made. */
  @property({ attribute: false }) license: RsaDriversLicense | null = null;

  @state() private scrolled = false;

  /** How many entries are built so far; they are built a few per task, top first. */
  @state() private built = 0;

  /** The wait for the next few entries, while some are still to be built. */
  private building: Promise<void> | null = null;

  override render() {
    // The body takes the focus: the entries are plain text, so the keyboard scrolls through it.
    return html`
      <top-app-bar headline="Results" show-back ?scrolled=${this.scrolled}></top-app-bar>
      <div class="body" tabindex="0" @scroll=${this.onScroll}>${this.renderList()}</div>
    `;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // The first frame of a page is its bar alone; the entries come after it.
    if (changed.has("license")) this.built = 0;
  }

  protected override updated(): void {
    if (this.built < this.entries.length) this.buildMore();
  }

  /** Settles once every entry is built, not just the first few. */
  protected override async getUpdateComplete(): Promise<boolean> {
    let complete = await super.getUpdateComplete();
    while (this.building) {
      await this.building;
      complete = await super.getUpdateComplete();
    }
    return complete;
  }

  private get entries(): readonly ResultsEntry[] {
    return this.license ? resultsEntries(this.license) : [];
  }

  private buildMore(): void {
    this.building ??= afterNextFrame().then(() => {
      this.building = null;
      this.built = Math.min(this.built + entriesPerTask, this.entries.length);
    });
  }

  private renderList() {
    if (!this.license) return html``;
    const shown = this.entries.slice(0, this.built);
    return html`<md-list>${shown.map(ResultsScreen.renderEntry)}</md-list>`;
  }

  private static renderEntry({ value, label }: ResultsEntry) {
    // Text bindings only: whatever a card holds is shown as text, never as markup.
    return html`<md-list-item type="text" tabindex="-1">
      <div slot="headline" class="value">${value}</div>
      <div slot="supporting-text">${label}</div>
    </md-list-item>`;
  }

  private onScroll(event: Event): void {
    this.scrolled = (event.currentTarget as HTMLElement).scrollTop > 0;
  }
}
