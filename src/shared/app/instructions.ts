// The application's instructions: typed entries (headings of three ranks, paragraphs, rows of
// pictures), and the pictures of a row in the interface's language.
import type { S } from './generated/l10n.js';

/** 1, 2, 3 headings of falling rank, 4 a paragraph, 5 a row of pictures; any other kind shows nothing. */
export type InstructionKind = number;

export interface InstructionEntry {
  kind: InstructionKind;
  /** A text, or for a row the pictures (asset paths of the English build). */
  content: string | readonly string[];
}

export const HEADING_1 = 1;
export const HEADING_2 = 2;
export const HEADING_3 = 3;
export const PARAGRAPH = 4;
export const PICTURES = 5;

/** The entries of the route "/illustrate", in display order. */
export function illustrateContents(s: S): InstructionEntry[] {
  return [
    { kind: HEADING_1, content: s.introduction_title },
    { kind: PARAGRAPH, content: s.instruction_introduction },
    { kind: HEADING_1, content: s.howToUse },
    { kind: HEADING_2, content: s.appAndApp },
    { kind: PARAGRAPH, content: s.appAndAppDes },
    { kind: HEADING_2, content: s.appAndWeb },
    { kind: HEADING_3, content: s.instruction_wlan_internet_title },
    { kind: PARAGRAPH, content: s.instruction_wlan_internet },
    { kind: PICTURES, content: ['images/select_wlan_en.jpg'] },
    { kind: HEADING_3, content: s.instruction_wlan_without_internet_title },
    { kind: PARAGRAPH, content: s.instruction_wlan_without_internet },
    { kind: PICTURES, content: ['images/check_wlan_ip_en.jpg', 'images/local_web_en.jpg', 'images/check_ap_ip_en.jpg', 'images/ap_web_en.jpg'] },
    { kind: HEADING_2, content: s.webAndWeb },
    { kind: PARAGRAPH, content: s.webAndWebDes },
    { kind: HEADING_2, content: s.localDriveTitle },
    { kind: PARAGRAPH, content: s.localDriveDes },
  ];
}

/**
 * The pictures of a row for the interface's language, made from the row's own list each time:
 * in Chinese every "_en.jpg" picture is its "_zh.jpg" twin, in any other language the list as given.
 */
export function picturesFor(paths: readonly string[], languageCode: string | null | undefined): string[] {
  if (languageCode !== 'zh') return [...paths];
  return paths.map((path) => (path.endsWith('_en.jpg') ? path.slice(0, -'_en.jpg'.length) + '_zh.jpg' : path));
}
