// Component tests share the machine with network and browser tests: give DOM queries time to settle.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
