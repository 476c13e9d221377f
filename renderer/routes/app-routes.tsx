// The route table: every path nests under "/", and a screen with children stays in place (state,
// subscriptions) while a child is shown in its place.
import { Navigate, Route, Routes } from 'react-router';
import type { ReactElement } from 'react';
import { HomeScreen } from '../home/home-screen.js';
import { deferredScreen } from './deferred-chunk.js';

export { preloadDeferredChunk } from './deferred-chunk.js';

const DeviceListScreen = deferredScreen('DeviceListScreen');
const ComponentSelectionScreen = deferredScreen('ComponentSelectionScreen');
const InstallationProgressScreen = deferredScreen('InstallationProgressScreen');
const PackagingProgressScreen = deferredScreen('PackagingProgressScreen');
const PrinterConfigurationScreen = deferredScreen('PrinterConfigurationScreen');
const UninstallSelectionScreen = deferredScreen('UninstallSelectionScreen');
const UninstallationProgressScreen = deferredScreen('UninstallationProgressScreen');
const UtilitySelectionScreen = deferredScreen('UtilitySelectionScreen');
const UtilityRunScreen = deferredScreen('UtilityRunScreen');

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
