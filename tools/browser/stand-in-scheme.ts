// The stand-in addresses of the shell's scheme, as the Chromium-backed platform
// translates them; the browser-test harness uses the same translation.
export { STAND_IN_REQUESTS, fromStandInAddress, toStandInAddress } from "../../apps/desktop/src/platform/chromium/addresses";
