export { CalendarDate } from "./calendar_date.ts";
export { LicenseFormatError } from "./license_format_error.ts";
export { type LicenseKeys, RsaDriversLicense } from "./rsa_drivers_license.ts";
