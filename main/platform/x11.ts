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
 * Takes `xid` out of the window manager's hands: no frame around it, its position exactly the one asked
 * for, and no stacking below its owner when the owner is clicked. The frameless hint alone is not
 * enough: managers such as openbox read it only with a type xprop cannot give it. Override-redirect
 * counts from the next map, hence the unmap and map.
 */
export async function makeChildWindow(xid: string, env: NodeJS.ProcessEnv): Promise<void> {
  const hint = ['-id', xid, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0'];
  await run('xprop', hint, env).catch(() => undefined);
  try {
    await run('xdotool', ['set_window', '--overrideredirect', '1', xid], env);
    await run('xdotool', ['windowunmap', '--sync', xid], env);
  } finally {
    // Never left unmapped, whatever failed.
    await run('xdotool', ['windowmap', '--sync', xid], env).catch(() => undefined);
  }
}

/** Puts `xid` above its siblings without giving it the keyboard focus. */
export async function raiseWindow(xid: string, env: NodeJS.ProcessEnv): Promise<void> {
  await run('xdotool', ['windowraise', xid], env).catch(() => undefined);
}
