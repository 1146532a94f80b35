export { copyToClipboard } from './clipboard';
export { now } from './clock';
export { type DeviceTraits, deviceTimeZone, getDeviceTraits } from './device';
export { showBlockingAlert } from './dialogs';
export { downloadFile } from './download';
export { readFileAsText } from './files';
export { openExternal, restartApp } from './navigation';
export { randomBytes } from './random';
