let hosts: Promise<typeof import('./signed_in_hosts')> | null = null;

/**
 * Loads the signed-in screens' hosts (the editor, pickers, drawers and toasts), once. The routes behind the
 * sign-in await it with their screens, so a host is mounted before a screen can open it.
 */
export function loadSignedInHosts(): Promise<typeof import('./signed_in_hosts')> {
  hosts ??= import('./signed_in_hosts').catch((e: unknown) => {
    hosts = null;
    throw e;
  });
  return hosts;
}
