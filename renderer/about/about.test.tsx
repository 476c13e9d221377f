// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { appStore } from '../store/app-store.js';
import { pageTranslations, renderPart, settle } from '../../test/page/test-support.js';

const changeLanguage = (code: string) => pageTranslations().changeLanguage(code);
const translate = (key: string) => pageTranslations().translate(key);
import { AboutFooter } from './about-footer.js';

// Spies are restored as well, or the silenced console.log would carry over into a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AboutFooter and AboutDialog', () => {
  it('follows the chosen language for the splash, shows the version, and sends the notices request per click', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { bridge } = renderPart(<AboutFooter />);
    // Set straight on the state object, which notifies no subscriber; the dialog reads it when it
    // opens, so it must be in place before the click.
    appStore.getState().settings.selectedLanguage = 'ar';
    await act(() => changeLanguage('ar'));
    // The closed dialog renders nothing, so the footer's button is the only one on the page.
    const footerButton = screen.getByRole('button');
    fireEvent.click(footerButton);
    await settle();
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('img', { name: 'Background' }).getAttribute('src')).toBe(
      '../../../assets/images/splashscreen_rtl.png',
    );
    // Only the end is matched, because the label before the version is in the chosen language.
    expect(dialog.querySelector('.about-version')?.textContent).toMatch(/ 2\.1\.7\.0$/);
    const thirdParty = dialog.querySelector('.about-third-party')!;
    fireEvent.click(thirdParty);
    fireEvent.click(thirdParty);
    // The link neither closes the dialog nor disables itself: two clicks give two messages, both
    // without arguments.
    expect(bridge.sent).toEqual([
      { channel: 'open-third-party-license', payload: [] },
      { channel: 'open-third-party-license', payload: [] },
    ]);
    expect(screen.getByRole('dialog')).toBe(dialog);

    expect(dialog.getAttribute('aria-label')).toBe(translate('App Title'));
    fireEvent.click(within(dialog).getByRole('button', { name: translate('OK') }));
    await settle();
    // Changed while the dialog is closed: the next opening runs its effect again, and a
    // left-to-right language brings back splashscreen.png.
    appStore.getState().settings.selectedLanguage = 'fr';
    await act(() => changeLanguage('fr'));
    // The footer's own button opens it again (a fading dialog may still hide the page from queries).
    fireEvent.click(screen.getByRole('button', { name: translate('Copyright'), hidden: true }));
    await settle();
    dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('img', { name: 'Background' }).getAttribute('src')).toBe(
      '../../../assets/images/splashscreen.png',
    );
    expect(dialog.querySelector('.about-version')?.textContent).toBe(`${translate('Version')} 2.1.7.0`);
  });
});
