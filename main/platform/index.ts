// The desktop platform layer's public surface.
export * from './types.ts';
export { ChromiumPlatform, APP_ORIGIN, type ChromiumPlatformOptions } from './chromium.ts';
export { createStringEncryption, defaultKeyDir } from './encryption.ts';
export { acquireInstanceLock } from './single-instance.ts';
export { startXvfb, type VirtualDisplay } from './xvfb.ts';
