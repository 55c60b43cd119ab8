/**
 * What the box's owner chose about the network beside the tunnel, as the host hands it to the
 * tunnel helper: whether the local network stays reachable, and which apps bypass the tunnel. The
 * helper keeps the last one it was given and applies it at once to the block and the routing; a
 * helper that starts has the default until the host says otherwise.
 */
export interface NetworkPolicy {
  /** The LAN stays reachable (casting, the NAS, the router's page): the block lets it out and a full tunnel carves it out. */
  readonly lanAccess: boolean;
  /** systemd services outside the tunnel, by unit name ("kodi.service"). */
  readonly excludedServices: readonly string[];
  /** Programs outside the tunnel (the apps of desktop launchers), by the absolute path of their executable. */
  readonly excludedPrograms: readonly string[];
}

export const DEFAULT_NETWORK_POLICY: NetworkPolicy = { lanAccess: true, excludedServices: [], excludedPrograms: [] };

/** Most apps one policy may exclude, of each kind. */
export const MAX_EXCLUDED = 64;

/** A systemd service's unit name: no path, no glob, nothing a shell or nft would read as more. */
export const SERVICE_UNIT_NAME = /^[A-Za-z0-9][A-Za-z0-9:_.@-]{0,240}\.service$/;

/** An absolute path of an executable: plain segments only, no "." or ".." segment. */
export function isProgramPath(path: string): boolean {
  if (path.length > 4096 || !path.startsWith('/')) return false;
  const segments = path.slice(1).split('/');
  return segments.every((s) => s !== '' && s !== '.' && s !== '..' && /^[A-Za-z0-9._+@-]+$/.test(s));
}

/**
 * The cgroup (cgroup v2, at the top of the hierarchy) whose processes the tunnel helper routes
 * past the tunnel: the helper moves the excluded programs there, and `norvane-tv exclude` starts
 * its command there. No ".slice" suffix: systemd leaves a cgroup alone that names no unit of its
 * own (a dash in a slice's name would mean nesting).
 */
export const EXCLUDED_CGROUP = 'norvane-tv-excluded';
