// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/shared/app/generated/l10n.js';
import { illustrateContents, picturesFor, type InstructionEntry } from '../../../src/shared/app/instructions.js';
import { Locale } from '../../../src/shared/base/strings/locale.js';
import { InstructionsPage } from '../../../src/ui/base/instructions_page.js';
import { LocalizationScope } from '../../../src/ui/base/localizations.js';
import { showPage } from '../support/more_pages.js';
import { resetViewKit } from '../support/view_kit.js';

// Renders the instructions under a chosen locale and checks which pictures and texts appear, and
// that a tap on a picture opens the gallery for its row. The entries come from illustrateContents
// and name English pictures; the language of the surrounding scope decides which files are shown.
// The fetch stub never answers, so an opened gallery stays at loading its pictures.
beforeEach(() => vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>(() => {}))));
afterEach(() => {
  resetViewKit();
  vi.unstubAllGlobals();
  // The application texts are global, and a test in Chinese changes them. Without this the next
  // test would build its default entries from Chinese texts.
  S.load({ languageCode: 'en' });
});

/**
 * The four pictures of the second picture row, in display order; the first row has just the one
 * select_wlan picture.
 */
const SECOND_ROW = ['images/check_wlan_ip_en.jpg', 'images/local_web_en.jpg', 'images/check_ap_ip_en.jpg', 'images/ap_web_en.jpg'];
const shownPictures = (): string[] => screen.getAllByTestId('instruction-picture').map((p) => p.dataset.path ?? '');

/**
 * The default entries are built when show is called, before the scope renders, so they use the
 * texts loaded at that moment and not those of the language passed in.
 */
function show(language: string, contents: InstructionEntry[] = illustrateContents(S.current)) {
  return showPage(
    <LocalizationScope locale={new Locale(language)}>
      <InstructionsPage contents={contents} />
    </LocalizationScope>,
  );
}

describe('the instructions', () => {
  it.each([
    ['en', ['images/select_wlan_en.jpg', ...SECOND_ROW]],
    ['zh', ['images/select_wlan_zh.jpg', ...SECOND_ROW.map((p) => p.replace('_en.jpg', '_zh.jpg'))]],
  ])('in %s show the pictures %j', (language, pictures) => {
    show(language);
    expect(shownPictures()).toEqual(pictures);
  });

  // The same array is rendered in both languages. If the page wrote the Chinese paths into the
  // entries, the second rendering would still show them.
  it('the entries keep their English pictures, so back in English the English ones show', () => {
    const contents = illustrateContents(S.current);
    show('zh', contents);
    resetViewKit();
    show('en', contents);
    expect(shownPictures()[0]).toBe('images/select_wlan_en.jpg');
    // Entry 8 is the first one of kind 5, the kind that carries a list of pictures.
    expect(contents[8]!.content).toEqual(['images/select_wlan_en.jpg']);
  });

  it('has the sixteen entries of the route, with the headings and paragraphs in order', () => {
    const contents = illustrateContents(S.current);
    // The two entries of kind 5, at indexes 8 and 11, are the two picture rows; together they give
    // the five pictures expected above.
    expect(contents.map((e) => e.kind)).toEqual([1, 4, 1, 2, 4, 2, 3, 4, 5, 3, 4, 5, 2, 4, 2, 4]);
    show('en', contents);
    expect(screen.getByText(S.current.introduction_title)).toBeTruthy();
    expect(screen.getByText(S.current.localDriveDes)).toBeTruthy();
  });

  it('an entry of an unknown kind shows nothing and leaves the others', () => {
    // The route itself uses kinds 1 to 5, so 6 stands for one the page does not know. It sits
    // between two known entries to show that the one after it is still drawn.
    show('en', [
      { kind: 1, content: 'Title' },
      { kind: 6, content: 'hidden text' },
      { kind: 4, content: 'Body' },
    ]);
    expect(screen.queryByText('hidden text')).toBeNull();
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('Body')).toBeTruthy();
  });

  it.each(['en', 'zh'])('in %s a tap on the third picture of the second row opens the gallery at "3/4 "', (language) => {
    show(language);
    // Index 3 counts over both rows: 0 is the single picture of the first row, so 3 is the third
    // of the second row. The gallery gets that row's four pictures and not all five, hence "3/4 ".
    act(() => void fireEvent.click(screen.getAllByTestId('instruction-picture')[3]!));
    expect(screen.getByTestId('gallery-position').textContent).toBe('3/4 ');
    expect(screen.getAllByTestId('gallery-page')).toHaveLength(4);
  });

  // Only a name that ends in "_en.jpg" changes, and only for zh: "b.png" has no language part and
  // "c_en.jpg.bak" has it in the middle. English and a missing language leave the paths as they
  // are.
  it.each([
    ['zh', ['a_en.jpg', 'b.png', 'c_en.jpg.bak'], ['a_zh.jpg', 'b.png', 'c_en.jpg.bak']],
    ['en', ['a_en.jpg'], ['a_en.jpg']],
    [undefined, ['a_en.jpg'], ['a_en.jpg']],
  ])('picturesFor(%s) maps %j to %j', (language, paths, expected) => expect(picturesFor(paths, language)).toEqual(expected));
});
