// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { Link, Outlet, useLocation, useNavigate, useResolvedPath } from 'react-router';
import { renderPart } from '../../test/page/test-support.js';
import { AppRoutes, flowScreens, type FlowScreens } from './app-routes.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Not reset between tests, so the expected count of 1 needs the first test to be the first that
 * mounts the list.
 */
const mounts = { deviceList: 0 };

/** A parent screen that counts its searches: it must stay in place while a child shows. */
function CountingDeviceList() {
  // The initializer runs once per mount, so the number stays through redraws and a remount would
  // show 2.
  const [found] = useState(() => ++mounts.deviceList);
  const own = useResolvedPath('.');
  const location = useLocation();
  // At /install/selectcomponents the own path is still /install, so the child is drawn while this
  // component keeps its state.
  if (location.pathname !== own.pathname) return <Outlet />;
  return (
    <div>
      <p>device list {found}</p>
      <Link to="selectcomponents">next</Link>
    </div>
  );
}

function Selection() {
  const navigate = useNavigate();
  return (
    <div>
      <button onClick={() => void navigate(-1)}>back</button>
      <button onClick={() => void navigate('../installcomponents')}>install</button>
    </div>
  );
}

function UninstallSelection() {
  const navigate = useNavigate();
  return <button onClick={() => void navigate('../uninstallcomponents')}>uninstall</button>;
}

function Where() {
  const location = useLocation();
  return <p>at {location.pathname}</p>;
}

const screens: FlowScreens = {
  ...flowScreens,
  deviceList: <CountingDeviceList />,
  componentSelection: <Selection />,
  installationProgress: <Where />,
  uninstallSelection: <UninstallSelection />,
  uninstallationProgress: <Where />,
};

describe('AppRoutes', () => {
  it('keeps the device list in place through Next and Back, and resolves relative moves', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { router } = renderPart(<AppRoutes screens={screens} />);
    await act(() => router.navigate('/install'));
    expect(screen.getByText('device list 1')).toBeTruthy();
    fireEvent.click(screen.getByText('next'));
    expect(router.state.location.pathname).toBe('/install/selectcomponents');
    fireEvent.click(screen.getByText('back'));
    expect(screen.getByText('device list 1')).toBeTruthy();
    fireEvent.click(screen.getByText('next'));
    fireEvent.click(screen.getByText('install'));
    expect(screen.getByText('at /install/installcomponents')).toBeTruthy();
    // Still one mount after going to the child, back, and on to the installation.
    expect(mounts.deviceList).toBe(1);

    await act(() => router.navigate('/uninstall'));
    fireEvent.click(screen.getByText('uninstall'));
    expect(screen.getByText('at /uninstallcomponents')).toBeTruthy();
  });

  // In turn: a child that exists only under install, an unknown name, and a segment too many.
  it.each(['/maintenance/selectcomponents', '/nowhere', '/install/selectcomponents/more'])(
    'leads %s home instead of an empty screen',
    async (path) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { router } = renderPart(<AppRoutes screens={screens} />);
      await act(() => router.navigate(path));
      expect(router.state.location.pathname).toBe('/');
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Pulvane');
    },
  );
});
