// What a call does above every route: the screen kept awake, the audio output and the floating
// bubble.
import { useEffect, type ReactNode } from 'react';
import { CALL_VIEW_MODEL } from '../../../shared/bridge/call_service.js';
import { useCore, useSnapshot } from '../../base/bridge_hooks.js';
import { callMediaLayer } from '../../platform/call_media_layer.js';
import { keepScreenAwake } from '../../platform/wake_lock.js';
import { CallPop } from './call_pop.js';

/**
 * What a call does above every route: the screen stays awake while one runs, its audio goes to the
 * chosen output, and a minimised call floats as the bubble.
 */
export function CallLayer(): ReactNode {
  const core = useCore();
  const call = useSnapshot(CALL_VIEW_MODEL)?.call ?? null;
  const running = call !== null;
  useEffect(() => (running ? keepScreenAwake() : undefined), [running]);
  const loudspeaker = call?.loudspeaker ?? true;
  useEffect(() => void callMediaLayer.setLoudspeaker(loudspeaker), [loudspeaker]);
  return call?.minimized ? <CallPop key={call.id} call={call} core={core} /> : null;
}
