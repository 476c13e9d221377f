// Stands in for a flow screen that has not been built yet: its frame, its title and Back. A route
// with children still shows the child in its place, so nesting already holds.
import { Outlet, useLocation, useNavigate, useResolvedPath } from 'react-router';
import { useTranslation } from 'react-i18next';
import { SecondaryButton } from '../widgets/secondary-button.js';
import { ScreenFrame } from './screen-frame.js';

export function ScreenPlaceholder({ title }: { title: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const own = useResolvedPath('.');
  const location = useLocation();
  if (location.pathname !== own.pathname) return <Outlet />;
  return (
    <ScreenFrame title={t(title)} back={<SecondaryButton title={t('Back')} icon="Back" onClick={() => navigate(-1)} />} />
  );
}
