// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { Routes } from '../../../../src/ui/app/routes/routes.js';
import { renderNavigator, resetViewKit } from '../../support/view_kit.js';

afterEach(resetViewKit);

it.each([
  [{ from: 'peer', callType: 'video', isCaller: true }, S.current.videoCall],
  // A parked incoming call, as the core opens it when the page comes to the front.
  [{ from: 'peer', callType: 'voice', isCaller: false }, S.current.voiceCall],
  [undefined, S.current.voiceCall],
])('the call route with %j shows %j', (args, title) => {
  const navigator = renderNavigator((settings) => (settings.name === '/' ? <p>root</p> : Routes.onGenerateRoute(settings)));
  act(() => void navigator.pushNamed('/call', args));
  expect(screen.getByRole('heading').textContent).toBe(title);
});
