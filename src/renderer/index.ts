// What the main side uses of the renderer.
export { renderReceiverAppHtml, serializeReceiverState, CONTENT_SECURITY_POLICY } from "./App.js";
export {
  compareTrustedDevices,
  formatRelativeTime,
  renderConnectedDevices,
  renderHeroDeviceCard,
  renderPairedDevicesCard,
  renderTrustedDeviceRow,
  renderVersionAlertBanner,
} from "./DeviceCards.js";
export { PLAY_STORE_APP_URL, WEBSITE_URL } from "./links.js";
export { RECEIVER_SCRIPTS } from "./scripts/index.js";
export { RECEIVER_STYLES } from "./styles/index.js";
export type * from "../shared/view-model-types.js";
