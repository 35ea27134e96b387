// A view model with one number that notifies on each bump.
import { ChangeNotifier } from '../../../src/core/base/common/change_notifier.js';

export class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}
