// Loaded into a core under test (node --import): each line on stdin makes the core act as the
// application would — "toast TEXT" raises a toast, "unread on|off" changes the application view model,
// "push ROUTE" opens a named route on the connected UI, "wifi BSSID SSID" puts the core on that Wi-Fi
// (its room becomes the current room), as a scan would on a machine with a Wi-Fi — or measures it:
// "delay start" begins recording the event loop's delays, "delay report" prints their p99 and maximum
// in milliseconds as the line `event-loop-delay {"p99":…,"max":…}`.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Constants } from '../../src/core/app/common/constants.js';
import { SocketUtil } from '../../src/core/app/hub/socket_util.js';
import { TipUtil } from '../../src/core/base/utils/tip_util.js';
import { ConnectedUi } from '../../src/core/bridge/connected_ui.js';
import { ui } from '../../src/core/platform/ui_port.js';

let delays: IntervalHistogram | undefined;

function delay(what: string): void {
  if (what === 'start') {
    delays?.disable();
    delays = monitorEventLoopDelay({ resolution: 5 });
    delays.enable();
  } else if (what === 'report' && delays) {
    delays.disable();
    process.stdout.write(`event-loop-delay ${JSON.stringify({ p99: delays.percentile(99) / 1e6, max: delays.max / 1e6 })}\n`);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command = '', ...rest] = line.split(' ');
  const arg = rest.join(' ');
  if (command === 'toast') TipUtil.toast(arg);
  else if (command === 'unread') Constants.appViewModel.setUnreadMessage(arg === 'on');
  else if (command === 'delay') delay(arg);
  else if (command === 'push') {
    const port = ui();
    if (port instanceof ConnectedUi) port.push(arg);
  } else if (command === 'wifi') {
    const [bssid = '', ssid = ''] = rest;
    SocketUtil.instance.bssid = bssid;
    void Constants.userDao.getRoom(bssid, ssid);
  } else process.stderr.write(`core control: unknown command "${command}"\n`);
});
