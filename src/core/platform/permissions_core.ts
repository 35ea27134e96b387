// The core's permissions layer: the desktop one unless a test scripts another.
export * from '../../shared/base/permissions.js';
