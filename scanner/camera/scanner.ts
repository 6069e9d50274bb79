// The scanner itself, loaded when a scan is near (see `loadScanner` in index.ts): its controller,
// and the `<scanner-view>` element that shows its preview, defined as this module loads.
export { defaultScannerSettings, ScannerController } from "./scanner_controller.ts";
export { ScannerView } from "./scanner_view.ts";
