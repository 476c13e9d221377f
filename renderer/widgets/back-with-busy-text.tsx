// The Back control of a screen that is still searching: the search's text stands above the button
// while it runs.
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { SecondaryButton } from './secondary-button.js';

export interface BackWithBusyTextProps {
  busy: boolean;
  /** The text shown while busy, already translated. */
  busyText: string;
}

export function BackWithBusyText({ busy, busyText }: BackWithBusyTextProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  return (
    <div className="page-card-start-line">
      {busy && (
        <div className="page-card-busy-text" style={{ fontSize: '0.8rem', marginBottom: 4 }}>
          {busyText}
        </div>
      )}
      <SecondaryButton title={t('Back')} icon="Back" onClick={() => void navigate(-1)} />
    </div>
  );
}
