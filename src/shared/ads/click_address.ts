/** An ad's target address as it is opened: one beginning with "//" gets "https:" in front. */
export const clickAddress = (url: string): string => (url.startsWith('//') ? 'https:' + url : url);
