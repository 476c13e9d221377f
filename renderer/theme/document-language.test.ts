// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Translator } from '../../shared/translation/translator.js';
import { PageLocalization } from '../services/localization.js';
import { PageChannels } from '../services/page-channels.js';
import { appStore } from '../store/app-store.js';
import { installBridge, resetPageState } from '../../test/page/test-support.js';

// Puts the real `console.log` back, so the silenced one does not leak into a later case.
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout fires only after the promise callbacks already queued, so a language change that
 * finishes in promises is done before the attributes are read.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the document language', () => {
  it('puts the language and its direction on the root element at each switch, the body following', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    resetPageState();
    const bridge = installBridge();
    new PageLocalization(new Translator(), new PageChannels(bridge), appStore);
    const seen: string[] = [];
    // The order matters: "en" after "ar" shows that the direction turns back to ltr, and "xx"
    // after "pt-br" shows that English is really written, not left over from the step before.
    for (const key of ['ar', 'en', 'pt-br', 'xx']) {
      bridge.emit('change-language', key);
      await settled();
      const root = document.documentElement;
      seen.push(`${root.getAttribute('lang')} ${root.getAttribute('dir')} ${document.body.getAttribute('dir')}`);
    }
    // A language without a row of its own shows the English texts, and is English to a reader.
    expect(seen).toEqual(['ar rtl rtl', 'en ltr ltr', 'pt-br ltr ltr', 'en ltr ltr']);
  });
});
