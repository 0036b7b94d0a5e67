// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { useKitLabels } from '@/ui/labels';
import { LocaleSettings, t } from './locale_settings';
import { TranslationProvider, useAppLocale } from './translation_provider';

// The settings are one shared instance, so a language left on German would leak into the next
// test. Unmounting comes first, so that the switch back does not update a mounted tree outside
// act. Choosing a locale also ends following the device.
afterEach(async () => {
  cleanup();
  await LocaleSettings.instance.setLocale('en');
});

/**
 * Reads the text while an observer renders, which is what subscribes it to the current language.
 */
const SaveLabel = observer(function SaveLabel() {
  return <span data-testid="save">{t.common.save}</span>;
});

/**
 * Not an observer, so its update has to arrive through the labels the provider hands down.
 */
function KitCut() {
  return <span data-testid="cut">{useKitLabels().textSelection.cut}</span>;
}

function LocaleTag() {
  return <span data-testid="locale">{useAppLocale()}</span>;
}

describe('TranslationProvider', () => {
  it('re-renders texts, kit labels and the locale on a language switch and leaves the rest of the tree alone', async () => {
    let renders = 0;
    function CountRenders() {
      renders += 1;
      return null;
    }
    // An observer that reads nothing observable: a further render could only come from the tree
    // above it.
    const Untouched = observer(function Untouched() {
      return <CountRenders />;
    });

    render(
      <TranslationProvider>
        <SaveLabel />
        <KitCut />
        <LocaleTag />
        <Untouched />
      </TranslationProvider>,
    );
    expect(screen.getByTestId('save')).toHaveTextContent('Save');
    expect(screen.getByTestId('cut')).toHaveTextContent('Cut');
    expect(screen.getByTestId('locale')).toHaveTextContent('en');

    // Awaited because the first switch to German loads its table asynchronously; the language
    // changes only after that.
    await act(() => LocaleSettings.instance.setLocale('de'));
    expect(screen.getByTestId('save')).toHaveTextContent('Speichern');
    expect(screen.getByTestId('cut')).toHaveTextContent('Ausschneiden');
    expect(screen.getByTestId('locale')).toHaveTextContent('de');

    await act(() => LocaleSettings.instance.setLocale('en'));
    expect(screen.getByTestId('save')).toHaveTextContent('Save');
    expect(screen.getByTestId('cut')).toHaveTextContent('Cut');
    // The children keep their element identity when the provider re-renders, so React skips this
    // one through both switches.
    expect(renders).toBe(1);
  });

  it('follows device language changes while the language follows the device, and not after a choice', async () => {
    const setDeviceLanguage = (tag: string) => {
      // An own property hides the navigator's inherited getter; it must be configurable to be
      // redefined and finally deleted.
      Object.defineProperty(window.navigator, 'language', { value: tag, configurable: true });
      window.dispatchEvent(new Event('languagechange'));
    };
    try {
      setDeviceLanguage('en-US');
      await LocaleSettings.instance.useDeviceLocale();
      render(
        <TranslationProvider>
          <SaveLabel />
        </TranslationProvider>,
      );
      expect(screen.getByTestId('save')).toHaveTextContent('Save');

      act(() => setDeviceLanguage('de-DE'));
      // The subscription discards the switch's promise, so the test has to poll for the result.
      await waitFor(() => expect(screen.getByTestId('save')).toHaveTextContent('Speichern'));
      expect(LocaleSettings.instance.followDevice).toBe(true);

      await act(() => LocaleSettings.instance.setLocale('en'));
      act(() => setDeviceLanguage('de-AT'));
      // Nothing signals that a switch did not happen, so a short wait gives an unwanted one time
      // to show.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(screen.getByTestId('save')).toHaveTextContent('Save');
    } finally {
      // Removing the own property uncovers the inherited getter again, even after a failed
      // assertion.
      Reflect.deleteProperty(window.navigator, 'language');
    }
  });
});
