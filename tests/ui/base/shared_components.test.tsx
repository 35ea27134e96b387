// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { strings } from '../../../src/shared/base/base_string.js';
import { AutoHideTextField } from '../../../src/ui/base/auto_hide_text_field.js';
import { HorizonLine } from '../../../src/ui/base/horizon_line.js';
import { ListLoader } from '../../../src/ui/base/list_loader.js';
import { LoadController, LoadStatus } from '../../../src/ui/base/load_controller.js';
import { middleEllipsis } from '../../../src/ui/base/middle_ellipsis_text.js';
import { ProgressWidget, progressText, type ProgressWidgetState } from '../../../src/ui/base/progress_widget.js';
import { SettingsItem } from '../../../src/ui/base/settings_item.js';
import { SimpleTitle } from '../../../src/ui/base/simple_title.js';
import { resolvePadding } from '../../../src/ui/base/styled_widget.js';
import { ThumbImage, thumbSize, thumbSource } from '../../../src/ui/base/thumb_image.js';
import { page, renderNavigator, resetViewKit, tenPerChar } from '../support/view_kit.js';
import { uiTexts } from '../../../src/shared/app/ui_texts.js';

// Checks the small shared parts of the interface. The calculations (picture size, shortened names,
// percentages, paddings) are tested as plain functions with fixed numbers, and the components by
// rendering them and using them as a user would. Text widths come from tenPerChar, ten pixels per
// character, so expected results can be worked out by hand.
afterEach(resetViewKit);

describe('thumbSize', () => {
  // The picture keeps its proportions and is never enlarged. 400 × 300 in 200 × 200 is scaled by
  // min(200/400, 200/300) = 0.5 to 200 × 150. In 1000 × 200 the height decides, and the width
  // becomes about 266.67. A picture of 100 × 50 stays as it is.
  it.each([
    [{ width: 400, height: 300 }, 200, 200, { width: 200, height: 150 }],
    [{ width: 400, height: 300 }, 1000, 200, { width: (200 * 400) / 300, height: 200 }],
    [{ width: 100, height: 50 }, 200, 200, { width: 100, height: 50 }],
    [{ width: 200, height: 200 }, 200, 200, { width: 200, height: 200 }],
  ])('%j in %d × %d', (natural, maxWidth, maxHeight, expected) => {
    const size = thumbSize(natural, maxWidth, maxHeight);
    expect(size.width).toBeCloseTo(expected.width, 6);
    expect(size.height).toBeCloseTo(expected.height, 6);
  });

  // A local path is sent as a query value, so its slashes and spaces are escaped. A web address is
  // used unchanged, and a bundled picture gets a leading slash, so it does not depend on the
  // current page's address.
  it.each([
    ['/home/me/Quiltbay/Pictures/a b.jpg', '/file?path=%2Fhome%2Fme%2FQuiltbay%2FPictures%2Fa%20b.jpg'],
    ['https://example.com/x.png', 'https://example.com/x.png'],
    ['images/select_wlan_en.jpg', '/images/select_wlan_en.jpg'],
  ])('loads %j from %j', (path, src) => {
    expect(thumbSource(path)).toBe(src);
  });
});

describe('ThumbImage', () => {
  /** Pictures that load with the given size, or fail when it is null. */
  function stubImages(size: { width: number; height: number } | null) {
    // Stands in for the browser's Image, which the component uses to learn the size before it
    // shows the picture.
    class StubImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      naturalWidth = size?.width ?? 0;
      naturalHeight = size?.height ?? 0;
      set src(_: string) {
        // The answer comes from a timer, not from the assignment itself. This leaves time to
        // attach the handlers and lets the test see the spinner or placeholder first.
        setTimeout(() => (size ? this.onload?.() : this.onerror?.()), 0);
      }
    }
    vi.stubGlobal('Image', StubImage);
  }
  // The stub is global and would otherwise serve the tests after this group.
  afterEach(() => void vi.unstubAllGlobals());

  it('a missing file shows the red error mark, not an endless spinner', async () => {
    stubImages(null);
    render(<ThumbImage path="/nowhere/missing.jpg" />);
    // The loading mark is checked straight after rendering, before the timer fires; the error mark
    // then has to be awaited.
    expect(screen.getByLabelText(strings.loadingText)).toBeTruthy();
    expect(await screen.findByLabelText(strings.error)).toBeTruthy();
  });

  it('a 400 × 300 picture in a 200 × 200 box shows 200 × 150, after the placeholder', async () => {
    stubImages({ width: 400, height: 300 });
    const { container } = render(<ThumbImage path="https://example.com/p.png" maxWidth={200} maxHeight={200} placeholder={<i>wait</i>} />);
    expect(screen.getByText('wait')).toBeTruthy();
    // The picture is added only after the size is known. Throwing makes waitFor try again until it
    // is there.
    const img = await waitFor(() => {
      const found = container.querySelector('img');
      if (!found) throw new Error('no picture yet');
      return found;
    });
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['200', '150']);
  });
});

describe('middleEllipsis', () => {
  // Two halves of 20 characters, so the whole name is 400 px wide and the first cut falls between
  // t and U.
  const name40 = 'abcdefghijklmnopqrst' + 'UVWXYZ0123456789.pdf';

  it('keeps a text that fits whole', () => {
    // Nine characters are exactly 90 px: a whole text may fill the limit completely.
    expect(middleEllipsis('short.txt', 90, tenPerChar)).toBe('short.txt');
  });

  // A shortened text needs two pixels to spare: 18 + 3 + 18 characters are 390 px, which passes at
  // 399 but not at 391, where one more character goes. At 92 the 90 px of "abc...pdf" just pass.
  // At 91 they do not, and instead of the narrower "ab...pdf" only the dots are left, so neither
  // part gets shorter than three characters.
  it.each([
    // the first try, 20 + "..." + 20, is wider than the name itself; one character goes per step, the start part first when equal
    [399, 'abcdefghijklmnopqr...WXYZ0123456789.pdf'],
    [391, 'abcdefghijklmnopq...WXYZ0123456789.pdf'],
    [380, 'abcdefghijklmnopq...XYZ0123456789.pdf'],
    [92, 'abc...pdf'],
    [91, '...'],
  ])('a 40-character name in %d px', (limit, expected) => {
    expect(middleEllipsis(name40, limit, tenPerChar)).toBe(expected);
  });

  it.each([
    ['ab', '...'],
    ['', '...'],
  ])('%j that does not fit builds no parts', (text, expected) => {
    // No text has a width below zero, so a limit of -1 makes even the shortest one too wide.
    expect(middleEllipsis(text, -1, tenPerChar)).toBe(expected);
  });
});

describe('ProgressWidget', () => {
  // One decimal, rounded: 0.4567 is 45.67 percent and shows as 45.7%.
  it.each([
    [0, '0.0%'],
    [0.4567, '45.7%'],
    [1, '100.0%'],
  ])('%d shows %s', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });

  it('pause without resume: flips back to running and runs nothing', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const onPause = vi.fn();
    const ref = createRef<ProgressWidgetState>();
    // There is no onResume on purpose. The button must still switch the state back, otherwise the
    // widget would stay paused.
    render(<ProgressWidget ref={ref} onPause={onPause} onCancel={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: strings.pause }));
    expect(onPause).toHaveBeenCalledOnce();
    expect(ref.current?.paused).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: strings.resume }));
    expect(onPause).toHaveBeenCalledOnce();
    expect(ref.current?.paused).toBe(false);
    // Progress is pushed in through the ref and not through a prop, so the update has to be
    // wrapped in act to be rendered.
    act(() => ref.current!.setProgress(0.5));
    expect(screen.getByText('50.0%')).toBeTruthy();
  });

  it('starts paused when told and shows no buttons it has no callbacks for', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<ProgressWidget paused />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('LoadController and ListLoader', () => {
  it('notifies only on a change; a direct write notifies nobody', () => {
    const controller = new LoadController();
    const heard = vi.fn();
    controller.addListener(heard);
    controller.requestLoading();
    // The status is already loading, so this second request tells nobody.
    controller.requestLoading();
    expect(heard).toHaveBeenCalledOnce();
    // Assigning the field skips the listeners. The status does change, though, and so loadComplete
    // below counts as a change and is heard.
    controller.status = LoadStatus.noMore;
    expect(heard).toHaveBeenCalledOnce();
    controller.loadComplete();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it.each([
    [(c: LoadController) => c.requestLoading(), strings.loadingText],
    [(c: LoadController) => c.loadNoData(), strings.noMoreText],
    [(c: LoadController) => c.loadFailed(), strings.loadFailedText],
    [(c: LoadController) => c.loadComplete(), 'Pull up'],
  ])('the footer follows the controller (%#)', (change, text) => {
    const controller = new LoadController();
    // Set before rendering, when nobody listens yet. Starting at failed makes three of the changes
    // real ones; loadFailed changes nothing, so in that row the footer must show the status it
    // found when it was mounted.
    controller.status = LoadStatus.failed;
    render(<ListLoader idleText="Pull up" controller={controller} />);
    act(() => change(controller));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('layout rules', () => {
  // A single side wins over its axis, and the axis over zero: with horizontal 10 and left 4 the
  // left side is 4 and the right side 10.
  it.each([
    [{ horizontal: 10, left: 4 }, { left: 4, top: 0, right: 10, bottom: 0 }],
    [{ vertical: 3, bottom: 1 }, { left: 0, top: 3, right: 0, bottom: 1 }],
    [{}, { left: 0, top: 0, right: 0, bottom: 0 }],
  ])('padding %j', (sides, expected) => {
    expect(resolvePadding(sides)).toEqual(expected);
  });

  // The height is 1 divided by the pixel ratio, which is one physical pixel. The margin is applied
  // above and below the line.
  it.each([
    [1, '1px'],
    [2, '0.5px'],
  ])('a hairline on a screen of pixel ratio %d is %s high', (ratio, height) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    render(<HorizonLine margin={3} />);
    const line = screen.getByRole('separator');
    expect([line.style.height, line.style.marginTop, line.style.marginBottom]).toEqual([height, '3px', '3px']);
    vi.unstubAllGlobals();
  });

  it('a settings row with an empty subtitle has one line; with trailing, no arrow', () => {
    render(<SettingsItem title="Wi-Fi" subtitle="" trailing={<span>on</span>} />);
    const row = screen.getByRole('button');
    // The title and the trailing text follow each other directly; an empty subtitle adds no line
    // between them.
    expect(row.textContent).toBe('Wi-Fion');
    expect(row.querySelector('[data-icon="arrowForward"]')).toBeNull();
  });

  it('a settings row without trailing shows the forward arrow and runs onTap', () => {
    const onTap = vi.fn();
    render(<SettingsItem title="About" subtitle="1.0" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
    expect(screen.getByText('1.0')).toBeTruthy();
    expect(screen.getByRole('button').querySelector('[data-icon="arrowForward"]')).not.toBeNull();
  });

  it("the title bar's arrow pops the page", () => {
    // The title bar is shown on a second page, because a pop on the first one would have no effect
    // to observe.
    const navigator = renderNavigator((s) => (s.name === '/' ? page('home') : <SimpleTitle title="Settings" />));
    act(() => void navigator.pushNamed('/settings'));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: uiTexts('en').back }));
    expect(navigator.routes).toHaveLength(1);
  });

  it('the one-line field holds 50 characters and loses the focus on a tap outside it', () => {
    const onChanged = vi.fn();
    render(
      <div>
        <AutoHideTextField value="" onChanged={onChanged} />
        <p>outside</p>
      </div>,
    );
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(input.maxLength).toBe(50);
    fireEvent.change(input, { target: { value: 'Nick' } });
    expect(onChanged).toHaveBeenCalledWith('Nick');
    input.focus();
    // A press on the field itself must not take the focus away. It is tested first, while the
    // field has the focus, so the later loss can only come from the press outside.
    fireEvent.pointerDown(input);
    expect(document.activeElement).toBe(input);
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(document.activeElement).not.toBe(input);
  });
});
