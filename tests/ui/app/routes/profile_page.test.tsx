// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import { AVATAR_LIMIT, type ProfileAnswer } from '../../../../src/shared/bridge/mine_service.js';
import { isImageName, ProfilePage } from '../../../../src/ui/app/routes/profile_page.js';
import { appState, argsOf, settle, showPage, toastText } from '../../support/more_pages.js';
import { resetViewKit } from '../../support/view_kit.js';

/**
 * Checks how ProfilePage picks, crops, uploads and saves the user's nick and picture. The cropper,
 * the fetch used for uploads and the core's answers are all replaced, so a test can set the size
 * of the picture and the outcome of each step. A save with a picture runs in order: the nick and
 * size checks, the upload, then profile.save with the path the upload returned. The upload counter
 * is shared with the fetch stub and shows whether that order was kept.
 */
let uploads: number;
/**
 * Read when fetch is called, so a test can still change it after the page is shown.
 */
let uploadOk: boolean;

beforeEach(() => {
  // The count is part of the returned path, so it must start at zero for the first upload to give
  // /cache/picked/1/avatar.jpg.
  uploads = 0;
  uploadOk = true;
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      // Counts attempts, including those answered with status 500.
      uploads++;
      return uploadOk ? new Response(JSON.stringify({ path: `/cache/picked/${uploads}/avatar.jpg`, size: 1 })) : new Response('no', { status: 500 });
    }),
  );
});

afterEach(() => {
  resetViewKit();
  vi.unstubAllGlobals();
});

const field = (): HTMLInputElement => screen.getByRole('textbox') as HTMLInputElement;
const saveButton = (): HTMLButtonElement => screen.getByRole('button', { name: strings.save }) as HTMLButtonElement;

/** The page with a cropper that makes a JPEG of `bytes` bytes; the core answers the saves in turn. */
function show(answers: ProfileAnswer[] = ['saved'], bytes = 2048, canUpload = true) {
  // A copy, so that taking answers off the queue leaves the caller's array as it was.
  const queue = [...answers];
  // Ignores the picked file: the size of the result comes from the bytes argument alone.
  const crop = vi.fn(async () => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
  // Each save takes the next answer, and once the queue is empty every further save succeeds.
  const answered = { 'profile.canUploadAvatar': async () => canUpload, 'profile.save': async () => queue.shift() ?? 'saved' };
  // Pushed above a root route, so closing the page can be seen as a change of route from "shown"
  // to "/".
  const shown = showPage(<ProfilePage crop={crop} />, appState(), answered, { pushed: true });
  return { ...shown, crop };
}

async function pick(name: string): Promise<void> {
  const input = screen.getByTestId('avatar-input') as HTMLInputElement;
  // The files property of an input cannot be filled with File objects by plain assignment, so it
  // is redefined. Being configurable, it can be replaced by a later pick.
  Object.defineProperty(input, 'files', { value: [new File([new Uint8Array(10)], name)], configurable: true });
  await act(async () => void fireEvent.change(input));
  await settle();
}

async function save(): Promise<void> {
  await act(async () => void fireEvent.click(saveButton()));
  await settle();
}

describe('the picture check', () => {
  // The last extension decides, in upper or lower case: archive.jpg.zip counts as zip, and a name
  // without an extension is no picture.
  it.each([
    ['holiday.jpg', true],
    ['PHOTO.JPG', true],
    ['scan.Png', true],
    ['drawing.svg', true],
    ['notes.txt', false],
    ['photo', false],
    ['archive.jpg.zip', false],
  ])('%s is a picture: %s', (name, picture) => expect(isImageName(name)).toBe(picture));

  it('a file that is no picture is refused before the crop', async () => {
    const { crop } = show();
    await pick('notes.txt');
    expect(toastText()).toBe(S.current.notImage);
    expect(crop).not.toHaveBeenCalled();
  });

  it('without an application server the avatar tap says so', async () => {
    show(['saved'], 2048, false);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: strings.crop })));
    await settle();
    expect(toastText()).toBe(S.current.avatarNeedsServer);
  });
});

describe('Save', () => {
  // The comparison is with the stored nick, "Desk PC", not with whether the field was ever
  // touched.
  it('is enabled only when the nick differs or a picture is cropped; typing the old nick back disables it', () => {
    show();
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: 'Kitchen' } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.change(field(), { target: { value: 'Desk PC' } });
    expect(saveButton().disabled).toBe(true);
  });

  // The request carries both fields each time: an unchanged nick is sent as it is, and without a
  // new picture the path is null.
  it.each([
    ['the nick', 'Kitchen', false, 0, { nick: 'Kitchen', avatarPath: null }],
    ['the picture', null, true, 1, { nick: 'Desk PC', avatarPath: '/cache/picked/1/avatar.jpg' }],
    ['both', 'Kitchen', true, 1, { nick: 'Kitchen', avatarPath: '/cache/picked/1/avatar.jpg' }],
  ])('of %s sends it, closes the page and says "Success"', async (_what, nick, picture, uploaded, request) => {
    const { bridge, navigator } = show();
    if (picture) await pick('holiday.jpg');
    if (nick !== null) fireEvent.change(field(), { target: { value: nick } });
    await save();
    expect(uploads).toBe(uploaded);
    expect(argsOf(bridge, 'profile.save')).toEqual([[request]]);
    expect(navigator.currentRoute?.settings.name).toBe('/');
    expect(toastText()).toBe(strings.success);
  });

  // The limit itself is still accepted; one byte more stops the save before the upload. The same
  // number serves for uploads and saves because neither may happen without the other here.
  it.each([
    [AVATAR_LIMIT, 1, strings.success],
    [AVATAR_LIMIT + 1, 0, strings.fileTooLarge],
  ])('a cropped picture of %s bytes: %s uploads, then %s', async (bytes, uploaded, toast) => {
    const { bridge } = show(['saved'], bytes);
    await pick('holiday.jpg');
    await save();
    expect(uploads).toBe(uploaded);
    expect(argsOf(bridge, 'profile.save')).toHaveLength(uploaded);
    expect(toastText()).toBe(toast);
  });

  it('an empty nick says "Input cannot be empty" and sends nothing, also with a picture', async () => {
    const { bridge } = show();
    await pick('holiday.jpg');
    fireEvent.change(field(), { target: { value: '' } });
    await save();
    expect(toastText()).toBe(strings.inputEmpty);
    // Shows two things: picking a picture does not upload it yet, and the nick is checked before
    // the upload starts.
    expect(uploads).toBe(0);
    expect(argsOf(bridge, 'profile.save')).toEqual([]);
  });

  it('a failed upload ends with "Failed" and sends no profile', async () => {
    const { bridge } = show();
    uploadOk = false;
    await pick('holiday.jpg');
    fireEvent.change(field(), { target: { value: 'Kitchen' } });
    await save();
    expect(toastText()).toBe(strings.fail);
    // Without an uploaded path the new nick is held back too, so a profile is not half saved.
    expect(argsOf(bridge, 'profile.save')).toEqual([]);
  });

  it('a refused profile says "Failed" and keeps the page; the second Save sends the same uploaded picture', async () => {
    const { bridge, navigator } = show(['failed', 'saved']);
    await pick('holiday.jpg');
    await save();
    expect(toastText()).toBe(strings.fail);
    // The page must stay open with its cropped picture, or the second save would have nothing to
    // send.
    expect(navigator.currentRoute?.settings.name).toBe('shown');
    expect(screen.getByTestId('cropped-avatar')).toBeTruthy();
    await save();
    // Two saves but one upload: the path from the first attempt is kept and sent again.
    expect(uploads).toBe(1);
    expect(argsOf(bridge, 'profile.save').map(([request]) => (request as { avatarPath: string }).avatarPath)).toEqual([
      '/cache/picked/1/avatar.jpg',
      '/cache/picked/1/avatar.jpg',
    ]);
    expect(toastText()).toBe(strings.success);
  });

  it.each([
    ['empty', strings.inputEmpty],
    ['tooLarge', strings.fileTooLarge],
    ['failed', strings.fail],
  ] as const)('the core answering %s shows %s', async (answer, toast) => {
    show([answer]);
    fireEvent.change(field(), { target: { value: 'Kitchen' } });
    await save();
    expect(toastText()).toBe(toast);
  });
});
