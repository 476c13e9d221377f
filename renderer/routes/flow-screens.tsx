// The flow screens behind the home screen and the dialogs that the start does not show (with the
// form library and the input fields only they use): one chunk of their own, loaded after the start
// dialogs are up, so that the first paint does not wait for their code.
export { ComponentSelectionScreen } from '../component-selection/component-selection-screen.js';
export { DeviceListScreen } from '../device-list/device-list-screen.js';
export { InstallationProgressScreen } from '../installation-progress/installation-progress-screen.js';
export { PackagingProgressScreen } from '../packaging-progress/packaging-progress-screen.js';
export { PrinterConfigurationScreen } from '../printer-configuration/printer-configuration-screen.js';
export { UninstallSelectionScreen } from '../uninstall/uninstall-selection-screen.js';
export { UninstallationProgressScreen } from '../uninstall/uninstallation-progress-screen.js';
export { UtilityRunScreen } from '../utilities/utility-run-screen.js';
export { UtilitySelectionScreen } from '../utilities/utility-selection-screen.js';
export { ProxyAuthDialog } from '../dialogs/proxy-auth-dialog.js';
export { SettingsDialog } from '../settings/settings-dialog.js';
