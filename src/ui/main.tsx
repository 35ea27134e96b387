import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.js';
import { resolveLocale } from './base/localizations.js';

const locale = resolveLocale(navigator.languages.length > 0 ? navigator.languages : [navigator.language]);
document.documentElement.lang = locale.languageCode;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp locale={locale} />
  </StrictMode>,
);
