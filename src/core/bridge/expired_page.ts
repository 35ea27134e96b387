// The page a browser gets on the UI port without the run's token or its cookie (an address of an
// earlier run, or the bare address): what to do, in the application's look and the browser's language.
import { messagesEn } from '../../shared/app/generated/messages_en.js';
import { messagesZh } from '../../shared/app/generated/messages_zh.js';
import { LAUNCHER_SVG } from '../../shared/app/launcher_icon.js';
import { uiTexts } from '../../shared/app/ui_texts.js';

/** The first language of an Accept-Language header that the application speaks, by weight; English otherwise. */
export function pageLanguage(header: string | undefined): 'en' | 'zh' {
  const ranked = (header ?? '')
    .split(',')
    .map((part, order) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { language: tag.trim().toLowerCase().split('-')[0] ?? '', weight: q === undefined ? 1 : Number(q), order };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const { language } of ranked) if (language === 'zh' || language === 'en') return language;
  return 'en';
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function expiredPage(acceptLanguage: string | undefined): string {
  const language = pageLanguage(acceptLanguage);
  const ui = uiTexts(language);
  const appName = (language === 'zh' ? messagesZh : messagesEn).appName;
  const title = escapeHtml(ui.addressExpired(appName));
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(appName)}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #F5F5F5;
    font-family: Roboto, "Noto Sans", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif; color: #1A1C1E; }
  main { box-sizing: border-box; width: 100%; max-width: 628px; padding: 0 24px; }
  @media (min-width: 601px) { main { padding: 0 64px; } }
  .card { background: #FDFCFF; border-radius: 18px; box-shadow: 0 2px 1px -1px rgba(0,0,0,.2), 0 1px 1px rgba(0,0,0,.14), 0 1px 3px rgba(0,0,0,.12);
    padding: 24px; display: flex; flex-direction: column; align-items: center; gap: 16px; text-align: center; }
  .card svg { width: 64px; height: 64px; }
  h1 { margin: 0; font-size: 18px; font-weight: 700; }
  p { margin: 0; font-size: 14px; color: #43474E; line-height: 1.5; }
</style>
</head>
<body>
<main><div class="card" role="alert">
${LAUNCHER_SVG}
<h1>${title}</h1>
<p>${escapeHtml(ui.addressExpiredHint)}</p>
</div></main>
</body>
</html>
`;
}
