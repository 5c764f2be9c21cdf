import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { LocalizationService } from './localization_service';

/** Looks a text up by key in the language of the page it is used on. */
export type Tr = (key: string) => string;

/** The language code in effect for the pages below; the app root sets it from `LocaleProvider`. */
const LanguageCodeContext = createContext('en');

export function LanguageScope(props: { languageCode: string; children: ReactNode }) {
  return (
    <LanguageCodeContext.Provider value={props.languageCode}>
      {props.children}
    </LanguageCodeContext.Provider>
  );
}

/** The language code of the locale in effect for the calling page. */
export function useLanguageCode(): string {
  return useContext(LanguageCodeContext);
}

/** `tr` for the calling page: `const tr = useTr(); tr('home')`. */
export function useTr(): Tr {
  const code = useLanguageCode();
  return useCallback((key: string) => LocalizationService.translate(key, code), [code]);
}

/** Offers `tr` wherever a page is drawn. */
export const LocalizationExtension = { useTr, useLanguageCode } as const;
