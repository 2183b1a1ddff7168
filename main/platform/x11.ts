// Window-manager hints CDP cannot give: a child view window without decorations, raised over its owner.
// X11 only, through xdotool and xprop; where either is missing (Wayland, macOS) nothing changes and the
// view still sits at the right place, with the manager's frame around it.
import { execFile } from 'node:child_process';

// A tool found missing once is not looked for again: each try would cost a process spawn.
const missing = new Set<string>();

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  if (missing.has(cmd)) return Promise.reject(new Error(`${cmd} is not installed`));
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, timeout: 5000 }, (err, stdout) => {
      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') missing.add(cmd);
      return err ? reject(err) : resolve(stdout);
    });
  });
}

/** False once xdotool turned out to be missing: there is no window to wait for then. */
export function canFindWindows(env: NodeJS.ProcessEnv): boolean {
  return !!env.DISPLAY && !env.WAYLAND_DISPLAY && !missing.has('xdotool');
}

/** The X window whose title is exactly `title`, or null when there is none (yet) or no X display. */
export async function findWindowByTitle(title: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  try {
    const out = await run('xdotool', ['search', '--name', `^${title}$`], env);
    return out.trim().split(/\s+/).filter(Boolean)[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Asks the window manager to draw no frame around `xid`. Managers such as openbox read the frameless
 * hint only at map time and only with a type xprop cannot give it; when the window is still framed after
 * a fresh map, it is taken out of the manager's hands (override-redirect), which also keeps it exactly
 * where it is put and above its owner. Such a window gets no keyboard focus from the manager, so this is
 * the fallback, not the rule.
 */
export async function makeChildWindow(xid: string, env: NodeJS.ProcessEnv): Promise<void> {
  const hint = ['-id', xid, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0'];
  await run('xprop', hint, env).catch(() => undefined);
  if (!(await managed(env))) return;
  await remap(xid, env);
  if (!(await framed(xid, env))) return;
  await run('xdotool', ['set_window', '--overrideredirect', '1', xid], env).catch(() => undefined);
  await remap(xid, env);
}

async function remap(xid: string, env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run('xdotool', ['windowunmap', '--sync', xid], env);
  } finally {
    // Never left unmapped, whatever failed.
    await run('xdotool', ['windowmap', '--sync', xid], env).catch(() => undefined);
  }
}

/** A window manager runs on the display. */
async function managed(env: NodeJS.ProcessEnv): Promise<boolean> {
  const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env).catch(() => '');
  return /window id/.test(out);
}

/** The manager put a frame around `xid` (it may set the extents a moment after the map). */
async function framed(xid: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (let i = 0; i < 5; i++) {
    const out = await run('xprop', ['-id', xid, '_NET_FRAME_EXTENTS'], env).catch(() => '');
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out);
    if (m) return m.slice(1).some((v) => Number(v) > 0);
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** Puts `xid` above its siblings without giving it the keyboard focus. */
export async function raiseWindow(xid: string, env: NodeJS.ProcessEnv): Promise<void> {
  await run('xdotool', ['windowraise', xid], env).catch(() => undefined);
}
