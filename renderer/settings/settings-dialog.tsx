// Language, the output folder of offline packages (Windows), the SNMP access and, when a server
// list is installed, the repository server. Save asks for the language, saves the server and the
// package location, puts the form into the store and selects the server, in that order.
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Controller, useForm, useWatch, type Control, type UseFormGetValues } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { IpcChannels } from '../../shared/contract/channels.js';
import { DamServer } from '../../shared/records.js';
import { AppSettings, SnmpSettings } from '../../shared/settings-records.js';
import { PageServiceTokens, usePageChannels, usePageServices } from '../services/page-container.js';
import type { PageChannels } from '../services/page-channels.js';
import { isWindowsPlatform } from '../services/platform.js';
import { appStore, useAppStore } from '../store/app-store.js';
import { useOncePerOpening } from '../dialogs/once-per-opening.js';
import { PrimaryButton } from '../widgets/primary-button.js';
import { SecondaryButton } from '../widgets/secondary-button.js';
import { copySettings, snmpRowStates } from './settings-copy.js';

/**
 * The parent owns the open flag. The handler is called by Cancel and after a successful Save, and
 * it may be a toggle, so it must run no more than once per opening.
 */
export interface SettingsDialogProps {
  open: boolean;
  handler: () => void;
}

// The folder question outlives a dialog: a cancelled picker never answers, so one listener is kept
// on the page's bridge (one set of channels per bridge) and each answer goes to the dialog that
// asked last.
const folderQuestions = new WeakMap<PageChannels, { answer?: (folder: string) => void; listening: boolean }>();

/**
 * Sends the question and leaves the answer to a callback. Two presses of Browse before an answer
 * give two messages but one listener, and the callback of the second press receives the folder.
 */
function askForFolder(bridge: PageChannels, current: string, answer: (folder: string) => void): void {
  let question = folderQuestions.get(bridge);
  if (!question) {
    question = { listening: false };
    folderQuestions.set(bridge, question);
  }
  const asked = question;
  // Replaced on each call, even while a listener is waiting; this is how an answer reaches the
  // latest asker and not a dialog that has since gone.
  asked.answer = answer;
  if (!asked.listening) {
    asked.listening = true;
    // The listener reads the callback from the shared record when the answer arrives. Had it
    // captured the answer parameter instead, it would stay tied to the first asker.
    bridge.once(IpcChannels.open_folder_dialog, (folder) => {
      // The listener is used up by this answer, so the flag has to fall, or the next question
      // would register none and its answer would be lost.
      asked.listening = false;
      asked.answer?.(folder);
    });
  }
  // Sent after the listener is in place, so that an answer cannot arrive unheard.
  bridge.sendChannelMessage(IpcChannels.open_folder_dialog, current);
}

/**
 * Lays out one line of the form. The disabled flag only adds a class for the look of the row; the
 * control inside has to be given its own disabled state as well.
 */
function Row({
  label,
  indent = 0,
  disabled = false,
  children,
}: {
  label?: ReactNode;
  /**
   * Becomes part of a class name, so 2 gives settings-indent-2; a new depth needs a matching
   * style.
   */
  indent?: number;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <div className={`settings-row settings-indent-${indent}${disabled ? ' settings-row-disabled' : ''}`}>
      {label !== undefined && <span className="settings-label">{label}</span>}
      <div className="settings-control">{children}</div>
    </div>
  );
}

// Authentication and privacy each have an algorithm chosen from a list the settings carry and a
// password, enabled together.
interface AlgorithmNames {
  /**
   * These are paths into the form's values, limited to literal names so that the compiler checks
   * them against AppSettings.
   */
  choice: 'SNMP.selectedHash' | 'SNMP.selectedEncryption';
  choices: 'SNMP.hashes' | 'SNMP.encryptions';
  password: 'SNMP.authenticationPassword' | 'SNMP.privacyPassword';
  /**
   * Both password rows show the same visible label, so the accessible name is what tells them
   * apart. It is a fixed English text and does not go through the translations.
   */
  passwordAria: string;
}

const authenticationNames: AlgorithmNames = {
  choice: 'SNMP.selectedHash',
  choices: 'SNMP.hashes',
  password: 'SNMP.authenticationPassword',
  passwordAria: 'authentication password',
};

const privacyNames: AlgorithmNames = {
  choice: 'SNMP.selectedEncryption',
  choices: 'SNMP.encryptions',
  password: 'SNMP.privacyPassword',
  passwordAria: 'privacy password',
};

interface AlgorithmRowsProps {
  /**
   * The control and getValues must come from the same useForm call, since one writes the values
   * that the other reads.
   */
  control: Control<AppSettings>;
  getValues: UseFormGetValues<AppSettings>;
  label: string;
  passwordLabel: string;
  disabled: boolean;
  names: AlgorithmNames;
}

/**
 * Draws the algorithm select and the password below it for either set of names. Disabling is done
 * on the inputs and not on the Controllers, so a disabled row keeps its value in the form. The
 * choices are read with getValues while drawing, not watched; a missing list gives an empty menu.
 */
function AlgorithmRows({ control, getValues, label, passwordLabel, disabled, names }: AlgorithmRowsProps) {
  return (
    <>
      <Row label={label} indent={2} disabled={disabled}>
        <Controller
          control={control}
          name={names.choice}
          render={({ field }) => (
            <TextField
              select
              size="small"
              fullWidth
              {...field}
              disabled={disabled}
              slotProps={{ htmlInput: { 'aria-label': label } }}
            >
              {Object.entries(getValues(names.choices) ?? {}).map(([code, text]) => (
                <MenuItem key={code} value={code}>
                  {text}
                </MenuItem>
              ))}
            </TextField>
          )}
        />
      </Row>
      <Row label={passwordLabel} indent={2} disabled={disabled}>
        <Controller
          control={control}
          name={names.password}
          render={({ field }) => (
            <TextField
              type="password"
              size="small"
              fullWidth
              {...field}
              disabled={disabled}
              slotProps={{ htmlInput: { 'aria-label': names.passwordAria } }}
            />
          )}
        />
      </Row>
    </>
  );
}

/**
 * Edits a copy of the stored settings in one form. Each opening fills the form from the store,
 * Save writes it back, and Cancel just calls the handler, leaving the edits to be overwritten at
 * the next opening. The component stays mounted while closed, so what it keeps in refs and state
 * outlasts an opening.
 */
export function SettingsDialog({ open, handler }: SettingsDialogProps) {
  const { t } = useTranslation();
  const services = usePageServices();
  const channels = usePageChannels();
  // Taken from the store, not from the form. When set, it hides both the package folder and the
  // server section.
  const usePredefined = useAppStore((state) => state.settings.usePredefined);
  // The function itself is passed as the initial state, so the platform is read once, at mounting.
  const [isWindows] = useState(isWindowsPlatform);
  const [servers, setServers] = useState<DamServer[]>([]);
  // The same list as the state above, which is there for drawing. The opening effect reads the ref
  // because it may have waited for an answer in between, and the list in its closure could be out
  // of date by then.
  const serversRef = useRef<DamServer[]>([]);
  // StrictMode runs effects twice in development; this flag keeps the list to one request per
  // mounting.
  const serversAsked = useRef(false);
  // A copy, so that typing in the form does not write into the store's record.
  const { control, reset, getValues, setValue } = useForm<AppSettings>({
    defaultValues: copySettings(appStore.getState().settings),
  });
  // Only these fields decide what is enabled or listed, so only they are watched; a change in one
  // of them draws the dialog again.
  const [version, isAuthenticationEnabled, isPrivacyEnabled, languages] = useWatch({
    control,
    name: ['SNMP.version', 'SNMP.isAuthenticationEnabled', 'SNMP.isPrivacyEnabled', 'languages'],
  });
  // Each level needs the one before it: v3 alone enables the user name and the authentication
  // checkbox, authentication then enables its own rows and the privacy checkbox, and privacy
  // enables the last two rows.
  const enabled = snmpRowStates({ version, isAuthenticationEnabled, isPrivacyEnabled });
  // Both footer buttons go through the same guard, so a double click on Save does not submit
  // twice. The release makes the buttons work again within the same opening.
  const { once, release } = useOncePerOpening(open);

  // Runs at mounting, not at opening, so that the list is normally there when the user opens the
  // dialog. A failed request is logged and leaves the list empty, which hides the server section.
  useEffect(() => {
    if (serversAsked.current) return;
    serversAsked.current = true;
    channels
      .invoke(IpcChannels.get_dam_servers)
      .then((list) => {
        // Any answer that is not an array counts as no servers. The ref is set first, so the state
        // and the ref hold the same array.
        serversRef.current = Array.isArray(list) ? list : [];
        setServers(serversRef.current);
      })
      .catch((error) => console.error(error));
  }, []);

  // Fills the form at each opening. Closing does nothing here; the old values simply stay until
  // the next reset.
  useEffect(() => {
    if (!open) return;
    void (async () => {
      // Read from the store at this moment and not from the last drawing, so that changes made
      // since mounting are seen.
      const values = copySettings(appStore.getState().settings);
      // An empty location is replaced by the default before the form is filled, and Save then
      // stores that default as the chosen one. If the default cannot be fetched, the form keeps
      // the values it held.
      if (!values.packageLocation) {
        try {
          values.packageLocation = await channels.invoke(IpcChannels.get_default_package_location);
        } catch (error) {
          console.error(error);
          return;
        }
      }
      // The settings may know little more than a name. With a stored record named Eval and a list
      // entry Eval that has an address, the entry wins and brings its address along.
      const listed = serversRef.current.find((server) => server.name === values.damServer.name);
      if (listed) {
        // The form gets its own copy because the select writes to damServer.name; with the shared
        // record, choosing another server would rename the list entry.
        values.damServer = new DamServer({ ...listed });
        // The store gets the list's record itself, by a write in place, so subscribers are not
        // told of it.
        appStore.getState().settings.damServer = listed;
      }
      reset(values);
    })();
  }, [open, reset]);

  // The location input is read-only, so this answer is the way a user changes it. The current
  // folder goes along with the question.
  const browse = () =>
    askForFolder(channels, getValues('packageLocation'), (folder) => setValue('packageLocation', folder));

  // Nothing before the server selection is awaited: the first two steps only send their requests,
  // and the store is changed at once.
  const submitSettings = async () => {
    // Includes values without a visible input, such as the package location outside Windows, so
    // that saving does not lose them.
    const values = copySettings(getValues());
    services.resolve(PageServiceTokens.localizationService).requestChangeLanguage(values.selectedLanguage);
    // Only these two fields are sent for saving; the SNMP values go no further than the store in
    // this method.
    services.resolve(PageServiceTokens.settingsService).requestSaveSettings({
      damServer: values.damServer,
      packageLocation: values.packageLocation,
    });
    // Later sources win in Object.assign, so the two nested records are rebuilt as class instances
    // in place of the form's values. The new outer object is what makes the store tell its
    // subscribers.
    appStore.getState().changeSettings(
      Object.assign(new AppSettings(), values, {
        SNMP: new SnmpSettings(values.SNMP),
        damServer: new DamServer(values.damServer),
      }),
    );
    // Without a server name there is nothing to select, and the dialog closes straight away.
    if (values.damServer.name) {
      try {
        await channels.invoke(IpcChannels.set_dam_server, [values.damServer.name]);
      } catch (error) {
        // The language, the save request and the store change have already gone through and are
        // not undone; only the closing is held back.
        console.error(error);
        // The dialog stays open, and Save may be pressed again.
        release();
        return;
      }
    }
    handler();
  };

  // The list is empty until its answer arrives, so the section can appear in a dialog that is
  // already open.
  const showServers = servers.length > 0 && !usePredefined;
  // No onClose is given, so Escape and a click on the backdrop leave the dialog open; Cancel and
  // Save are the ways out.
  return (
    <Dialog open={open} maxWidth="sm" fullWidth className="settings-dialog" scroll="paper">
      <DialogTitle className="dialog-title">{t('Settings')}</DialogTitle>
      <DialogContent dividers className="settings-body">
        <h3 className="settings-section">{t('General settings')}</h3>
        <Row label={t('Language')}>
          <Controller
            control={control}
            name="selectedLanguage"
            render={({ field }) => (
              <TextField
                select
                size="small"
                fullWidth
                {...field}
                slotProps={{ htmlInput: { 'aria-label': t('Language') } }}
              >
                {Object.entries(languages ?? {}).map(([code, name]) => (
                  <MenuItem key={code} value={code}>
                    {name}
                  </MenuItem>
                ))}
              </TextField>
            )}
          />
        </Row>
        {isWindows && !usePredefined && (
          <Row label={t('Packages location')}>
            <Controller
              control={control}
              name="packageLocation"
              render={({ field }) => (
                <TextField
                  size="small"
                  fullWidth
                  {...field}
                  // A path reads left to right in every language.
                  slotProps={{
                    htmlInput: {
                      readOnly: true,
                      dir: 'ltr',
                      className: 'ltr-value',
                      'aria-label': t('Packages location'),
                    },
                  }}
                />
              )}
            />
            <SecondaryButton title={t('Browse')} onClick={browse} className="settings-browse" />
          </Row>
        )}
        <h3 className="settings-section">{t('SNMP settings')}</h3>
        <Controller
          control={control}
          name="SNMP.version"
          render={({ field }) => (
            <RadioGroup value={field.value} onChange={(_event, value) => field.onChange(value)}>
              <Row>
                <FormControlLabel value="1" control={<Radio size="small" />} label={t('Use SNMPv1v2')} />
              </Row>
              <Row label={t('Read community')} indent={1} disabled={enabled.isV3}>
                <Controller
                  control={control}
                  name="SNMP.readCommunity"
                  render={({ field: community }) => (
                    <TextField
                      size="small"
                      fullWidth
                      {...community}
                      disabled={enabled.isV3}
                      slotProps={{ htmlInput: { 'aria-label': t('Read community') } }}
                    />
                  )}
                />
              </Row>
              <Row>
                <FormControlLabel value="3" control={<Radio size="small" />} label={t('Use SNMPv3')} />
              </Row>
            </RadioGroup>
          )}
        />
        <Row label={t('User name')} indent={1} disabled={!enabled.isV3}>
          <Controller
            control={control}
            name="SNMP.username"
            render={({ field }) => (
              <TextField
                size="small"
                fullWidth
                {...field}
                disabled={!enabled.isV3}
                slotProps={{ htmlInput: { 'aria-label': t('User name') } }}
              />
            )}
          />
        </Row>
        <Row indent={1}>
          <Controller
            control={control}
            name="SNMP.isAuthenticationEnabled"
            render={({ field }) => (
              <FormControlLabel
                disabled={!enabled.isV3}
                label={t('Authentication')}
                control={
                  <Checkbox
                    size="small"
                    checked={field.value}
                    onChange={(_event, checked) => {
                      field.onChange(checked);
                      // Privacy depends on authentication. Without this line its checkbox would be
                      // disabled while still ticked, and would be saved that way. Ticking
                      // authentication again does not bring privacy back.
                      if (!checked) setValue('SNMP.isPrivacyEnabled', false);
                    }}
                  />
                }
              />
            )}
          />
        </Row>
        <AlgorithmRows
          control={control}
          getValues={getValues}
          label={t('Hash')}
          passwordLabel={t('Password')}
          disabled={!enabled.authentication}
          names={authenticationNames}
        />
        <Row indent={1}>
          <Controller
            control={control}
            name="SNMP.isPrivacyEnabled"
            render={({ field }) => (
              <FormControlLabel
                disabled={!enabled.authentication}
                label={t('Privacy')}
                control={
                  <Checkbox
                    size="small"
                    checked={field.value}
                    onChange={(_event, checked) => field.onChange(checked)}
                  />
                }
              />
            )}
          />
        </Row>
        <AlgorithmRows
          control={control}
          getValues={getValues}
          label={t('Encryption')}
          passwordLabel={t('Password')}
          disabled={!enabled.privacy}
          names={privacyNames}
        />
        {showServers && (
          <>
            {/* English in every language: left to right with its full stops at its end, on the page's side. */}
            <h3 className="settings-section own-direction" dir="auto">
              DAM settings
            </h3>
            <p className="settings-warning own-direction" dir="auto">
              Settings under this section are only visible in evaluation testing stage.
            </p>
            <p className="settings-warning own-direction" dir="auto">
              Changes to these settings will retain when you reopen the tool.
            </p>
            <Row label="DAM Server">
              <Controller
                control={control}
                name="damServer.name"
                render={({ field }) => {
                  // A server the list lacks is the one of the settings, which the back end uses
                  // for a name it cannot find: the select names it, so that it shows the server in use.
                  const unlisted =
                    field.value && !servers.some((server) => server.name === field.value) ? field.value : undefined;
                  // For a list of Other and Eval with the value Market Server, the menu has three
                  // entries, the unlisted one first. Once a listed server is chosen the extra
                  // entry disappears, since it is worked out from the current value. The empty
                  // string keeps the select controlled when there is no name.
                  return (
                    <TextField
                      select
                      size="small"
                      fullWidth
                      {...field}
                      value={field.value ?? ''}
                      slotProps={{ htmlInput: { 'aria-label': 'DAM Server' } }}
                    >
                      {unlisted !== undefined && <MenuItem value={unlisted}>{unlisted}</MenuItem>}
                      {servers.map((server) => (
                        <MenuItem key={server.name} value={server.name}>
                          {server.name}
                        </MenuItem>
                      ))}
                    </TextField>
                  );
                }}
              />
            </Row>
          </>
        )}
      </DialogContent>
      <DialogActions className="dialog-footer">
        <SecondaryButton title={t('Cancel')} onClick={once(handler)} />
        <PrimaryButton title={t('Save')} onClick={once(() => void submitSettings())} />
      </DialogActions>
    </Dialog>
  );
}
