// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyLanguage,
  countOf,
  currentLanguage,
  i18n,
  useTranslation,
} from '../../../src/renderer/src/i18n';
import { formatSize } from '../../../src/renderer/src/lib/format';
import '../support/dom';

// The language is shared module state, so Portuguese is put back after each test; the test of
// mounted views expects 'Fechar' without choosing a language itself.
afterEach(() => applyLanguage('pt-BR', 'pt-BR'));

function Label() {
  const { t } = useTranslation();
  return <span>{t('dialog.close')}</span>;
}

describe('applyLanguage', () => {
  it.each<['system' | 'pt-BR' | 'en', 'pt-BR' | 'en', 'pt-BR' | 'en', string]>([
    ['system', 'en', 'en', '1.5 KB'],
    ['system', 'pt-BR', 'pt-BR', '1,5 KB'],
    ['pt-BR', 'en', 'pt-BR', '1,5 KB'],
    ['en', 'pt-BR', 'en', '1.5 KB'],
  ])('setting %s with the system in %s speaks %s', async (setting, system, language, size) => {
    await applyLanguage(setting, system);
    expect(currentLanguage()).toBe(language);
    expect(document.documentElement.lang).toBe(language);
    // The number format has to follow the language too: 1536 / 1024 is 1.5, written '1.5 KB' in
    // English and '1,5 KB' in Portuguese.
    expect(formatSize(1536)).toBe(size);
  });

  it('with the language already in force still sets the formatters and the document', async () => {
    await applyLanguage('en', 'en');
    // A value no language sets, so the 'en' expected below can only come from the second call.
    document.documentElement.lang = 'xx';
    let switched = 0;
    const count = () => {
      switched += 1;
    };
    i18n.on('languageChanged', count);
    await applyLanguage('system', 'en');
    i18n.off('languageChanged', count);
    expect(switched).toBe(0);
    expect(document.documentElement.lang).toBe('en');
  });

  it('redraws the texts of mounted views in the new language', async () => {
    render(<Label />);
    expect(screen.getByText('Fechar')).toBeTruthy();
    // The switch makes React redraw outside an event, so act waits for that before the text is
    // looked up.
    await act(() => applyLanguage('en', 'pt-BR'));
    expect(screen.getByText('Close')).toBeTruthy();
  });
});

describe('texts that depend on a number', () => {
  // Zero has its own text under this key. Recent Intl plural rules for Portuguese put whole
  // millions in a category apart ('many'), hence the row of 2,000,000 beside the ordinary plural.
  it.each<['pt-BR' | 'en', number, string]>([
    ['en', 0, 'No connections yet'],
    ['pt-BR', 0, 'Nenhuma conexão ainda'],
    ['en', 1, '1 connection'],
    ['pt-BR', 1, '1 conexão'],
    ['en', 12345, '12,345 connections'],
    ['pt-BR', 12345, '12.345 conexões'],
    ['pt-BR', 2_000_000, '2.000.000 conexões'],
  ])('in %s, %d reads %s', async (language, count, text) => {
    await applyLanguage(language, language);
    expect(i18n.t('accounts.subtitle', countOf(count))).toBe(text);
  });

  it('takes the singular for 0 in Portuguese where the key has no zero form', async () => {
    await applyLanguage('pt-BR', 'pt-BR');
    // Portuguese plural rules count 0 as 'one', English ones as 'other'.
    expect(i18n.t('licenses.subtitle', countOf(0))).toBe(i18n.t('licenses.subtitle_one', countOf(0)));
    await applyLanguage('en', 'en');
    expect(i18n.t('licenses.subtitle', countOf(0))).toBe('0 packages included in the app');
  });
});
