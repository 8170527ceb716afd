// The text set in force, handed down the screen tree by the application shell.
import React, { createContext, useContext } from 'react';
import { AppLocalizations } from './app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function LocalizationsProvider({
  value,
  children,
}: {
  value: AppLocalizations;
  children: React.ReactNode;
}): React.JSX.Element {
  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}

/** AppLocalizations.of for a component: fails at once when the shell installed none. */
export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of({ localizations: useContext(LocalizationsContext) });
}
