// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { useKitLabels } from '@/ui/labels';
import { LocaleSettings, t } from './locale_settings';
import { TranslationProvider, useAppLocale } from './translation_provider';

afterEach(async () => {
  cleanup();
  await LocaleSettings.instance.setLocale('en');
});

const SaveLabel = observer(function SaveLabel() {
  return <span data-testid="save">{t.common.save}</span>;
});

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

    await act(() => LocaleSettings.instance.setLocale('de'));
    expect(screen.getByTestId('save')).toHaveTextContent('Speichern');
    expect(screen.getByTestId('cut')).toHaveTextContent('Ausschneiden');
    expect(screen.getByTestId('locale')).toHaveTextContent('de');

    await act(() => LocaleSettings.instance.setLocale('en'));
    expect(screen.getByTestId('save')).toHaveTextContent('Save');
    expect(screen.getByTestId('cut')).toHaveTextContent('Cut');
    expect(renders).toBe(1);
  });
});
