/*
 * Drives the app's control object through consent, start-up, locale and quitting. In the start-up
 * tests Init.init is mocked, so its outcome can be chosen and its calls counted. Consent comes
 * before start-up, and start-up goes on after the call that began it has returned; its result
 * appears later in the status, which is why tests wait for it there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { Init } from '../../../../src/core/base/common/init.js';
import { AppControl } from '../../../../src/core/app/services/app_control.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';

afterEach(() => {
  vi.restoreAllMocks();
  // The language is static state that setLocale changes, so it would carry over into the next
  // test.
  BaseConstants.lang = 'en';
});

/**
 * Builds a control whose callbacks only record. exitApp notes its start and then takes 200 ms, so
 * a test can tell whether exit waited for it.
 */
function control(prefs = new MemoryPreferences()) {
  const exits: number[] = [];
  const order: string[] = [];
  const c = new AppControl({
    prefs,
    startApp: async () => undefined,
    exitApp: async () => {
      order.push('exitApp');
      await new Promise((r) => setTimeout(r, 200));
    },
    exit: (code) => {
      order.push('exit');
      exits.push(code);
    },
  });
  return { c, prefs, exits, order };
}

describe('AppControl', () => {
  it('reads the stored consent', () => {
    expect(control(new MemoryPreferences({ privacy: true })).c.state.status.privacy).toBe('agreed');
    // A stored false reads as not asked yet. "refused" exists only in the running state, which is
    // why the next test expects a refusal to leave no key behind.
    expect(control(new MemoryPreferences({ privacy: false })).c.state.status.privacy).toBe('unasked');
  });

  it('refusing stores nothing and asks again next time; agreeing afterwards still works', async () => {
    vi.spyOn(Init, 'init').mockResolvedValue(true);
    const { c, prefs } = control();
    await c.privacy.refuse();
    expect(c.state.status.privacy).toBe('refused');
    expect(prefs.containsKey('privacy')).toBe(false);
    await c.privacy.agree();
    expect(prefs.getBool('privacy')).toBe(true);
    await vi.waitFor(() => expect(c.state.status).toMatchObject({ privacy: 'agreed', started: true }));
  });

  it('does not start without the consent, and starts once however often it is asked', async () => {
    // The promise never settles, so the start-up stays in progress and the later calls meet one
    // that is already running.
    const init = vi.spyOn(Init, 'init').mockReturnValue(new Promise(() => undefined));
    const { c } = control();
    // Asked before the consent, this must neither call init nor keep the start after agreeing from
    // working.
    await c.app.start();
    expect(init).not.toHaveBeenCalled();
    await c.privacy.agree();
    await c.app.start();
    await c.privacy.agree();
    expect(init).toHaveBeenCalledOnce();
    expect(c.state.status.starting).toBe(true);
  });

  it('a start-up that fails reports its failure; start runs it again', async () => {
    const init = vi.spyOn(Init, 'init').mockRejectedValueOnce(new Error('start-up timed out')).mockResolvedValueOnce(true);
    const { c } = control(new MemoryPreferences({ privacy: true }));
    c.start();
    await vi.waitFor(() => expect(c.state.status).toMatchObject({ starting: false, started: false, failure: 'start-up timed out' }));
    // The returned status is the one at the beginning of the new attempt: already starting, with
    // the old failure cleared, while init has yet to finish.
    const status = await c.app.start();
    expect(status).toMatchObject({ starting: true, failure: null });
    await vi.waitFor(() => expect(c.state.status.started).toBe(true));
    expect(init).toHaveBeenCalledTimes(2);
  });

  it('a start-up that overran its limit shows its failure, then counts as started once it has finished', async () => {
    // The rejection stands for the limit being reached, while Init.finished stands for the work
    // itself ending later. The two are separate, so a late finish can turn the failure into a
    // started app.
    vi.spyOn(Init, 'init').mockRejectedValueOnce(new Error('start-up timed out after 15000 ms'));
    let finish!: () => void;
    // A promise runs its executor at once, so finish is set before the control is even built.
    vi.spyOn(Init, 'finished', 'get').mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const { c } = control(new MemoryPreferences({ privacy: true }));
    c.start();
    await vi.waitFor(() => expect(c.state.status).toMatchObject({ started: false, failure: 'start-up timed out after 15000 ms' }));
    finish();
    await vi.waitFor(() => expect(c.state.status).toMatchObject({ started: true, starting: false, failure: null }));
  });

  // Only the language part counts, whether "-" or "_" follows it, and languages other than Chinese
  // fall back to English. The status keeps the locale as it was given.
  it.each([
    ['zh-CN', 'zh'],
    ['zh_Hant_TW', 'zh'],
    ['en-US', 'en'],
    ['de', 'en'],
  ])('the UI locale %s sets the language %s', async (locale, lang) => {
    const { c } = control();
    await c.app.setLocale(locale);
    expect(BaseConstants.lang).toBe(lang);
    expect(c.state.status.locale).toBe(locale);
  });

  it('quit awaits the exit callback (at least its 200 ms) before exiting 0, once', async () => {
    const { c, exits, order } = control();
    const t0 = Date.now();
    await c.app.quit();
    await c.app.quit();
    // Both calls have returned while the exit callback is still waiting, so quit does not hold up
    // its caller. The second call adds no further exit.
    expect(exits).toEqual([]);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // 5 ms below the callback's 200 ms, since timers and the clock may round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(195);
    expect(order).toEqual(['exitApp', 'exit']);
  });

  it('a failing exit callback still ends the process', async () => {
    const exits: number[] = [];
    const c = new AppControl({ prefs: new MemoryPreferences(), startApp: async () => undefined, exitApp: () => Promise.reject(new Error('x')), exit: (code) => exits.push(code) });
    c.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });
});
