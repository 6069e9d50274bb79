export { CalendarDate } from "./calendar_date.js";
export { LicenseFormatError } from "./license_format_error.js";
export { type LicenseKeys, RsaDriversLicense } from "./rsa_drivers_license.js";
