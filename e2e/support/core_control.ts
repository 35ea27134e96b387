// Loaded into a core under test (node --import): each line on stdin makes the core act as the
// application would — "toast TEXT" raises a toast, "unread on|off" changes the application view model,
// "push ROUTE" opens a named route on the connected UI.
import { createInterface } from 'node:readline';
import { Constants } from '../../src/core/app/common/constants.js';
import { TipUtil } from '../../src/core/base/utils/tip_util.js';
import { ConnectedUi } from '../../src/core/bridge/connected_ui.js';
import { ui } from '../../src/core/bridge/ui_port.js';

createInterface({ input: process.stdin }).on('line', (line) => {
  const [command = '', ...rest] = line.split(' ');
  const arg = rest.join(' ');
  if (command === 'toast') TipUtil.toast(arg);
  else if (command === 'unread') Constants.appViewModel.setUnreadMessage(arg === 'on');
  else if (command === 'push') {
    const port = ui();
    if (port instanceof ConnectedUi) port.push(arg);
  }
  else process.stderr.write(`core control: unknown command "${command}"\n`);
});
