// The route table: every path nests under "/", and a screen with children stays in place (state,
// subscriptions) while a child is shown in its place.
import { Navigate, Route, Routes } from 'react-router';
import type { ReactElement } from 'react';
import { ComponentSelectionScreen } from '../component-selection/component-selection-screen.js';
import { DeviceListScreen } from '../device-list/device-list-screen.js';
import { HomeScreen } from '../home/home-screen.js';
import { UninstallSelectionScreen } from '../uninstall/uninstall-selection-screen.js';
import { UninstallationProgressScreen } from '../uninstall/uninstallation-progress-screen.js';
import { UtilitySelectionScreen } from '../utilities/utility-selection-screen.js';
import { UtilityRunScreen } from '../utilities/utility-run-screen.js';
import { InstallationProgressScreen } from '../installation-progress/installation-progress-screen.js';
import { PackagingProgressScreen } from '../packaging-progress/packaging-progress-screen.js';
import { PrinterConfigurationScreen } from '../printer-configuration/printer-configuration-screen.js';

export const RoutePaths = {
  install: 'install',
  selectComponents: 'selectcomponents',
  installComponents: 'installcomponents',
  packageComponents: 'packagecomponents',
  deviceConfiguration: 'deviceconfiguration',
  uninstall: 'uninstall',
  uninstallComponents: 'uninstallcomponents',
  maintenance: 'maintenance',
  selectUtilities: 'selectutilities',
  runUtilities: 'runutilities',
} as const;

/** The flow screens (tests put stand-ins of their own in their place). */
export interface FlowScreens {
  deviceList: ReactElement;
  componentSelection: ReactElement;
  installationProgress: ReactElement;
  packagingProgress: ReactElement;
  printerConfiguration: ReactElement;
  uninstallSelection: ReactElement;
  uninstallationProgress: ReactElement;
  utilitySelection: ReactElement;
  utilityRun: ReactElement;
}

export const flowScreens: FlowScreens = {
  deviceList: <DeviceListScreen />,
  componentSelection: <ComponentSelectionScreen />,
  installationProgress: <InstallationProgressScreen />,
  packagingProgress: <PackagingProgressScreen />,
  printerConfiguration: <PrinterConfigurationScreen />,
  uninstallSelection: <UninstallSelectionScreen />,
  uninstallationProgress: <UninstallationProgressScreen />,
  utilitySelection: <UtilitySelectionScreen />,
  utilityRun: <UtilityRunScreen />,
};

export function AppRoutes({ screens = flowScreens }: { screens?: FlowScreens }) {
  return (
    <Routes>
      <Route path="/" element={<HomeScreen />}>
        <Route path={RoutePaths.install} element={screens.deviceList}>
          <Route path={RoutePaths.selectComponents} element={screens.componentSelection} />
          <Route path={RoutePaths.installComponents} element={screens.installationProgress} />
          <Route path={RoutePaths.packageComponents} element={screens.packagingProgress} />
          <Route path={RoutePaths.deviceConfiguration} element={screens.printerConfiguration} />
        </Route>
        <Route path={RoutePaths.uninstall} element={screens.uninstallSelection} />
        <Route path={RoutePaths.uninstallComponents} element={screens.uninstallationProgress} />
        <Route path={RoutePaths.maintenance} element={screens.deviceList}>
          <Route path={RoutePaths.selectUtilities} element={screens.utilitySelection} />
          <Route path={RoutePaths.runUtilities} element={screens.utilityRun} />
        </Route>
        {/* No path may leave the user on an empty screen: anything unknown leads home. */}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Route>
    </Routes>
  );
}
