// The build's settings as Vite reads them (.env, .env.local, .env.[mode], then the environment).
// Plain node modules only: the Vite config imports this file.

export interface BuildEnv {
  VITE_API_BASE_URL?: string
  VITE_DEMO_MODE?: string
  VITE_UPDATE_PUBLIC_KEY?: string
}

/**
 * A build that talks to a server other than the sandbox serving it: an API address is set, or the
 * simulated radios are off. Such a build must carry the real server's update key.
 */
export function buildsForRealServer(env: BuildEnv): boolean {
  return !!env.VITE_API_BASE_URL?.trim() || env.VITE_DEMO_MODE?.trim() === '0'
}

export class MissingUpdateKeyError extends Error {
  constructor() {
    super(
      'VITE_UPDATE_PUBLIC_KEY is not set, but this build is for a real server (VITE_API_BASE_URL is set or VITE_DEMO_MODE=0). ' +
        "Set it in .env.local to the server's Ed25519 public key (SPKI DER, base64) that signs resource packages; " +
        'without it the app could not tell a genuine update from a forged one.',
    )
    this.name = 'MissingUpdateKeyError'
  }
}

/** The key that vouches for resource packages: the setting, else (sandbox builds only) the sandbox's own. */
export function updatePublicKey(env: BuildEnv, sandboxKey: () => string): string {
  const set = env.VITE_UPDATE_PUBLIC_KEY?.trim()
  if (set) return set
  if (buildsForRealServer(env)) throw new MissingUpdateKeyError()
  return sandboxKey()
}
