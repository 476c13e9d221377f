// Asks for the proxy's user name and password. Every question waiting when the user answers gets
// the same answer, each on its own return channel: the back end waits for each without a limit.
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type KeyboardEvent } from 'react';
import { useForm } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { IpcChannels, type ProxyCredentials } from '../../shared/contract/channels.js';
import { usePageChannels } from '../services/page-container.js';
import type { ReturnChannelOf } from '../services/page-channels.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { useOncePerOpening } from './once-per-opening.js';

export interface ProxyAuthDialogProps {
  open: boolean;
  handler: () => void;
  /** The return channels of the questions waiting for this answer, the newest last. */
  returnChannels: readonly ReturnChannelOf<typeof IpcChannels.ask_proxy>[];
}

export function ProxyAuthDialog({ open, handler, returnChannels }: ProxyAuthDialogProps) {
  const { t } = useTranslation();
  const channels = usePageChannels();
  const [answered, setAnswered] = useState(false);
  const { register, getValues } = useForm<ProxyCredentials>({ defaultValues: { username: '', password: '' } });

  const { once } = useOncePerOpening(open);

  // Once per question: a second click on the closing dialog sends nothing and reopens nothing.
  const answer = once(() => {
    const { username, password } = getValues();
    const credentials: ProxyCredentials = { username: username ?? '', password: password ?? '' };
    for (const channel of returnChannels) channels.sendMessage(channel, credentials);
    handler();
    setAnswered(true);
  });
  const answerOnEnter = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    answer();
  };

  return (
    <Dialog open={open} maxWidth="xs" fullWidth className="proxy-dialog" onKeyDown={answerOnEnter}>
      <DialogTitle className="dialog-title">{t('Proxy authentication')}</DialogTitle>
      <DialogContent dividers className="proxy-body">
        <div className="settings-row">
          <span className="settings-label">{t('User name NoColon')}</span>
          <TextField
            size="small"
            fullWidth
            autoFocus
            {...register('username')}
            slotProps={{ htmlInput: { 'aria-label': t('User name NoColon') } }}
          />
        </div>
        <div className="settings-row">
          <span className="settings-label">{t('Password NoColon')}</span>
          <TextField
            size="small"
            fullWidth
            type="password"
            {...register('password')}
            slotProps={{ htmlInput: { 'aria-label': t('Password NoColon') } }}
          />
        </div>
      </DialogContent>
      <DialogActions className="dialog-footer spread proxy-footer">
        <span className="proxy-warning">{answered ? t('Incorrect user name or password') : ''}</span>
        <PrimaryButton title={t('OK')} onClick={answer} />
      </DialogActions>
    </Dialog>
  );
}
