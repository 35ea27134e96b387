#!/usr/bin/env node
// The `quiltbay` command. The core is a long-running process whose work comes in bursts (a batch of
// files, a call), so V8 favours a small heap over peak allocation speed: the young generation stays
// at a few MiB instead of growing to 32 MiB, and a burst's garbage is given back once the process is
// idle. The flag is set before the rest of the core is loaded, so that loading it is covered too.
import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--optimize-for-size');
await import('./core_main.js');
