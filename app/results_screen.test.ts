/*
 * Checks what the results page shows, by rendering a real results-screen in the browser and
 * reading its shadow DOM back. Test fields are encoded into barcode bytes and decoded again, so
 * the record on screen has been through the same decoder a scan uses. The page is then attached,
 * awaited until drawn, and reduced to value and label pairs for comparison. Pages are appended to
 * the shared document body, so they are removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { RsaDriversLicense } from "../decoder/src/index.ts";
import {
  encodeLicenseBarcode,
  type LicenseFields,
  sampleFields,
} from "../test/support/license_encoder.ts";
import "./results_screen.ts";
import type { ResultsScreen } from "./results_screen.ts";

/**
 * Matched by position with each case's values array: values[4], "40960001ABCD", belongs to
 * LABELS[4], "License Number". A change in the order of the entries has to be made here and in
 * both arrays.
 */
const LABELS = [
  "ID Number",
  "Name",
  "Gender",
  "Birth Date",
  "License Number",
  "Vehicle Codes",
  "PrDP Code",
  "ID Country of Issue",
  "License Country of Issue",
  "Vehicle Restrictions",
  "ID Number Type",
  "Driver Restrictions",
  "PrDP Expiry",
  "License Issue Number",
  "Valid From",
  "Valid To",
  "Issue Dates",
];

/**
 * A field given here replaces the sample's whole value, arrays included; fields left out keep the
 * sample's.
 */
function license(fields: Partial<LicenseFields>): RsaDriversLicense {
  return RsaDriversLicense.fromBarcodeBytes(encodeLicenseBarcode({ ...sampleFields, ...fields }));
}

/**
 * The license is set before the element is attached, so the first render already has it. That
 * render is put off by a timer in scheduleUpdate, and updateComplete waits for it; reading the
 * list earlier would find nothing.
 */
async function show(record: RsaDriversLicense): Promise<ResultsScreen> {
  const screen = document.createElement("results-screen");
  screen.license = record;
  document.body.append(screen);
  await screen.updateComplete;
  return screen;
}

/** What the list shows, top to bottom: each entry's main line and its label. */
function entries(screen: ResultsScreen): { value: string; label: string }[] {
  return Array.from(screen.shadowRoot!.querySelectorAll(".list > .entry"), (item) => ({
    value: item.querySelector(":scope > .value")!.textContent!,
    label: item.querySelector(":scope > .label")!.textContent!,
  }));
}

afterEach(() => {
  for (const screen of document.querySelectorAll("results-screen")) screen.remove();
});

describe("ResultsScreen", () => {
  it.each([
    {
      record: "a full record",
      fields: {
        initials: "JM",
        surname: "VAN DER MERWE",
        vehicleCodes: ["A", "EB"],
        issueDates: [
          { year: 2005, month: 6, day: 20 },
          { year: 2011, month: 2, day: 1 },
          { year: 2016, month: 12, day: 31 },
        ],
        prdpCode: "G",
        prdpExpiry: { year: 2027, month: 1, day: 31 },
      },
      values: [
        "8501015800084",
        "JM VAN DER MERWE",
        "M",
        "1985-01-01",
        "40960001ABCD",
        "A EB",
        "G",
        "ZA",
        "ZA",
        "0",
        "02",
        "00",
        "2027-01-31",
        "01",
        "2021-03-15",
        "2026-03-14",
        "2005-06-20 2011-02-01 2016-12-31",
      ],
    },
    {
      record: "a sparse record",
      fields: {
        initials: "",
        vehicleCodes: [],
        vehicleRestrictions: [],
        birthDate: null,
        prdpExpiry: null,
        validFrom: null,
        validTo: null,
        issueDates: [],
      },
      values: [
        "8501015800084",
        " VAN DER MERWE",
        "M",
        "",
        "40960001ABCD",
        "",
        "",
        "ZA",
        "ZA",
        "",
        "02",
        "00",
        "",
        "01",
        "",
        "",
        "",
      ],
    },
  ])("shows $record as 17 labelled entries in order", async ({ fields, values }) => {
    const screen = await show(license(fields));
    // The comparison covers length and order too, so a missing, extra or swapped entry fails. An
    // absent date or an empty list must still give an entry, with "" as its value.
    expect(entries(screen)).toEqual(LABELS.map((label, i) => ({ value: values[i], label })));
  });

  it("shows markup in a value as text", async () => {
    const markup = "<img src=x onerror=alert(1)>";
    const screen = await show(license({ surname: markup, licenseNumber: "<b>bold</b>" }));
    const shown = entries(screen);
    expect(shown[1]).toEqual({ value: `JM ${markup}`, label: "Name" });
    expect(shown[4]).toEqual({ value: "<b>bold</b>", label: "License Number" });
    // Matching text alone would not prove that no element was made, so the shadow root is also
    // searched for the tags the values spell out.
    expect(screen.shadowRoot!.querySelector("img, b")).toBeNull();
  });

  // The name is initials, one space, surname: "JM" + " " + "" gives "JM ", and nothing trims it.
  it("keeps an empty surname's trailing space in the name", async () => {
    const screen = await show(license({ surname: "" }));
    expect(entries(screen)[1]!.value).toBe("JM ");
  });

  it("has the title Results with a back control and entries that are not controls", async () => {
    const screen = await show(license({}));
    const shown = page.elementLocator(screen);
    await expect.element(shown.getByRole("heading", { name: "Results" })).toBeVisible();
    await expect.element(shown.getByRole("button", { name: "Back" })).toBeVisible();
    // The back control has to be the only button, which is what shows that no entry is exposed as
    // one.
    expect(shown.getByRole("button").elements()).toHaveLength(1);
    expect(shown.getByRole("list").getByRole("listitem").elements()).toHaveLength(17);
  });
});
